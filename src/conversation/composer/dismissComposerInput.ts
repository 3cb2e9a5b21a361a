/** The part of a text input that closing the keyboard needs. */
export interface DismissableInput {
  isFocused(): boolean;
  blur(): void;
  setNativeProps?(props: { editable: boolean }): void;
}

/**
 * Closes the keyboard over the composer. Android keeps the keyboard up for a blurred input that is
 * still editable, so there the input is made read-only around the blur.
 */
export function dismissComposerInput(input: DismissableInput | null | undefined, platform: string): void {
  if (!input || !input.isFocused()) return;
  if (platform === 'android') {
    input.setNativeProps?.({ editable: false });
    input.blur();
    input.setNativeProps?.({ editable: true });
    return;
  }
  input.blur();
}
