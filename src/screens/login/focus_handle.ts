/** Something that can take the keyboard focus, such as a text input. */
export interface Focusable {
  focus(): void;
}

/**
 * A handle on the focus of one field: the view attaches the field, the state object asks for the focus
 * without knowing the field. Asking while no field is attached does nothing.
 */
export class FocusHandle {
  private target: Focusable | undefined;

  readonly attach = (target: Focusable | null): void => {
    this.target = target ?? undefined;
  };

  requestFocus(): void {
    this.target?.focus();
  }

  get attached(): boolean {
    return this.target !== undefined;
  }

  detach(): void {
    this.target = undefined;
  }
}
