import { dismissKeyboard } from '../../platform/keyboard';

/** The part of a text input that closing the keyboard needs. */
export interface DismissableInput {
  isFocused(): boolean;
  blur(): void;
}

/** Closes the keyboard over the composer, when the composer holds it, the platform's own way. */
export function dismissComposerInput(
  input: DismissableInput | null | undefined,
  dismiss: (focused: DismissableInput) => void = dismissKeyboard,
): void {
  if (!input || !input.isFocused()) return;
  dismiss(input);
}
