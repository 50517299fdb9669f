/** What a tab says when another tab of the origin runs the phone. */
export const OTHER_TAB_TEXT = 'The phone is open in another tab. Close that tab to use it here.';

/** Shows the notice across the top of the page, above the app, read out when it appears. */
export function showOtherTabNotice(doc: Document): void {
  const notice = doc.createElement('div');
  notice.id = 'simulated-phone-other-tab';
  notice.setAttribute('role', 'alert');
  notice.textContent = OTHER_TAB_TEXT;
  Object.assign(notice.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    right: '0',
    zIndex: '2147483647',
    padding: '12px 16px',
    background: '#3b1f00',
    color: '#ffffff',
    font: '15px/1.4 system-ui, sans-serif',
    textAlign: 'center',
  });
  const show = () => doc.body.append(notice);
  // Null while the page's head is still read, whatever the DOM types say.
  if ((doc.body as HTMLElement | null) !== null) show();
  else doc.addEventListener('DOMContentLoaded', show, { once: true });
}
