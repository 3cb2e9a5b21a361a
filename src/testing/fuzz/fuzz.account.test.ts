/*
 * Runs the account group: the push, session and shell targets.
 */
import { describeFuzz } from './fuzzSuite';

describeFuzz('account');
