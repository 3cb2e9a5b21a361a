// Phones carry one bundle: the screens are there from the start.
export { AgentMonitorScreen } from '../../agents/AgentMonitorScreen';
export { ConversationScreen } from '../../conversation/ConversationScreen';
