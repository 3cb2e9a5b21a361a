/*
 * Registers the `render` group's fuzz targets as Jest tests.
 */
import { describeFuzz } from './fuzzSuite';

describeFuzz('render');
