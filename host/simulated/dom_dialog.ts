/** Modal dialogs drawn in the page for the simulated phone: labelled, focus kept inside, Escape handled. */

export const COLORS = {
  text: '#1b1b1f',
  muted: '#44474f',
  surface: '#ffffff',
  primary: '#2b4fa8',
  onPrimary: '#ffffff',
  border: '#c4c6d0',
  scrim: 'rgba(0, 0, 0, 0.45)',
};

/**
 * Shared by all dialogs and never lowered, so title ids stay unique and a later dialog stacks
 * higher: the third one opened gets sim-dialog-3 and z-index 2147483003, above the second at
 * 2147483002.
 */
let dialogCount = 0;

/**
 * `root` is the full-page overlay that close removes; `body` is the empty container below the
 * title for the caller to fill.
 */
export interface DialogHandle {
  root: HTMLElement;
  body: HTMLElement;
  close(): void;
}

export interface DialogOptions {
  title: string;
  /** Escape, or the overlay's own close: what it means for this dialog. */
  onDismiss: () => void;
  /** Shown as an opaque sheet over the app rather than a centred card. */
  sheet?: boolean;
}

/** Creates the overlay with a role=dialog container; fill `body`, then call `focusFirst`. */
export function openDialog(doc: Document, options: DialogOptions): DialogHandle {
  const id = `sim-dialog-${++dialogCount}`;
  // Taken before the dialog receives focus, so that close can hand it back to the control that was
  // in use.
  const previous = doc.activeElement as HTMLElement | null;
  const overlay = doc.createElement('div');
  overlay.setAttribute('data-simulated-phone', 'overlay');
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: String(2147483000 + dialogCount),
    background: options.sheet ? COLORS.surface : COLORS.scrim,
    display: 'flex',
    alignItems: options.sheet ? 'stretch' : 'center',
    justifyContent: 'center',
    fontFamily: 'system-ui, sans-serif',
  });
  const dialog = doc.createElement('div');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', `${id}-title`);
  Object.assign(dialog.style, {
    background: COLORS.surface,
    color: COLORS.text,
    borderRadius: options.sheet ? '0' : '24px',
    padding: '24px',
    width: options.sheet ? '100%' : 'min(340px, 90vw)',
    maxWidth: options.sheet ? '480px' : undefined,
    boxSizing: 'border-box',
    overflowY: 'auto',
    boxShadow: options.sheet ? 'none' : '0 8px 24px rgba(0,0,0,0.3)',
  });
  const title = doc.createElement('h2');
  title.id = `${id}-title`;
  title.textContent = options.title;
  Object.assign(title.style, { fontSize: '20px', fontWeight: '500', margin: '0 0 16px' });
  const body = doc.createElement('div');
  dialog.append(title, body);
  overlay.append(dialog);

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      // Keeps the key from bubbling on to Escape handlers of the page beneath. The dialog does not
      // close itself here; onDismiss decides that.
      e.stopPropagation();
      options.onDismiss();
    } else if (e.key === 'Tab') {
      // Looked up on each Tab because the body is filled after openDialog returns and controls may
      // be disabled or replaced while it is open.
      const focusable = Array.from(
        dialog.querySelectorAll<HTMLElement>('button, input, [tabindex="0"]'),
      ).filter((el) => !(el as HTMLButtonElement).disabled);
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      if (!first || !last) return;
      // Only the two ends are handled: with Cancel first and OK last, Tab on OK goes to Cancel and
      // Shift+Tab on Cancel goes to OK. In between the browser moves focus as usual.
      if (e.shiftKey && doc.activeElement === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && doc.activeElement === last) {
        e.preventDefault();
        first.focus();
      }
    }
  };
  // Keys reach this listener only while focus is inside the overlay, which is why callers need
  // focusFirst after filling the body.
  overlay.addEventListener('keydown', onKey);
  doc.body.append(overlay);
  let closed = false;
  return {
    root: overlay,
    body,
    close() {
      // A second close must not pull focus back again after the user has moved on.
      if (closed) return;
      closed = true;
      overlay.remove();
      // The earlier control may have been removed from the page while the dialog was open.
      if (previous && doc.contains(previous)) previous.focus();
    },
  };
}

export function button(
  doc: Document,
  label: string,
  onClick: () => void,
  primary = false,
): HTMLButtonElement {
  const b = doc.createElement('button');
  // Without this a button placed inside a form would submit it.
  b.type = 'button';
  b.textContent = label;
  Object.assign(b.style, {
    font: 'inherit',
    fontSize: '14px',
    fontWeight: '600',
    padding: '10px 16px',
    borderRadius: '20px',
    border: primary ? 'none' : `1px solid ${COLORS.border}`,
    background: primary ? COLORS.primary : COLORS.surface,
    color: primary ? COLORS.onPrimary : COLORS.primary,
    cursor: 'pointer',
    minHeight: '40px',
  });
  b.addEventListener('click', onClick);
  return b;
}

export function paragraph(doc: Document, text: string): HTMLParagraphElement {
  const p = doc.createElement('p');
  p.textContent = text;
  Object.assign(p.style, { margin: '0 0 16px', color: COLORS.muted, fontSize: '14px', lineHeight: '20px' });
  return p;
}

export function buttonRow(doc: Document, ...buttons: HTMLButtonElement[]): HTMLDivElement {
  const row = doc.createElement('div');
  Object.assign(row.style, { display: 'flex', gap: '8px', justifyContent: 'flex-end', flexWrap: 'wrap' });
  row.append(...buttons);
  return row;
}

/** A labelled checkbox or radio; `onChange` receives its new checked state. */
export function choice(
  doc: Document,
  type: 'checkbox' | 'radio',
  label: string,
  checked: boolean,
  onChange: (checked: boolean) => void,
  group?: string,
): HTMLLabelElement {
  const wrap = doc.createElement('label');
  Object.assign(wrap.style, {
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    padding: '6px 0',
    fontSize: '15px',
  });
  const input = doc.createElement('input');
  input.type = type;
  input.checked = checked;
  // Radios that share a name exclude each other; without a group each one stands alone.
  if (group) input.name = group;
  // Fires when the user toggles the input, not when a script assigns `checked`, so the initial
  // state above causes no call.
  input.addEventListener('change', () => onChange(input.checked));
  const text = doc.createElement('span');
  text.textContent = label;
  wrap.append(input, text);
  return wrap;
}

/** Focuses the first button (the safe choice is put first by callers where it matters). */
export function focusFirst(handle: DialogHandle): void {
  // Matches in document order, so an input placed ahead of the buttons gets the focus; with
  // neither present nothing happens.
  handle.root.querySelector<HTMLElement>('button, input')?.focus();
}
