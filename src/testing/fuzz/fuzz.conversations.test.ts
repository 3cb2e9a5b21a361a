/*
 * Runs the conversations group: the conversation and timeline targets together.
 */
import { describeFuzz } from './fuzzSuite';

describeFuzz('conversations');
