/** Keys of conversation reads in the read cache; invalidating a key covers every key it begins. */
export const conversationKeys = {
  all: ['conversations'] as const,
  list: (archived: boolean) => ['conversations', 'list', archived] as const,
};
