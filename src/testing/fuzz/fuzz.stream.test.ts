/*
 * Runs the stream group: the stream and gateway targets together.
 */
import { describeFuzz } from './fuzzSuite';

describeFuzz('stream');
