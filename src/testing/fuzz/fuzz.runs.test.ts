/*
 * Runs the runs group: the run, agent and monitor targets.
 */
import { describeFuzz } from './fuzzSuite';

describeFuzz('runs');
