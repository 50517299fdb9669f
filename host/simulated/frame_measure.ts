import { UIManager } from 'react-native';

type Measured = (x: number, y: number, width: number, height: number) => void;
interface WebUIManager {
  measureInWindow(node: unknown, callback: Measured): void;
}

/**
 * In a wide window the app is drawn in a phone-sized frame (`root`, placed by the panel), and its overlays
 * (menus, dialogs) are laid out inside that frame. React Native for the web measures views against the page,
 * so a menu placed from such a measurement lands as far right and down as the frame is from the page's corner;
 * measured against the frame, it opens under its field. Returns a function that undoes it.
 */
export function measureInFrame(root: HTMLElement): () => void {
  const ui = UIManager as unknown as WebUIManager;
  const pageMeasure = ui.measureInWindow;
  ui.measureInWindow = (node, callback) =>
    pageMeasure.call(ui, node, (x, y, width, height) => {
      const frame = root.getBoundingClientRect();
      callback(x - frame.left, y - frame.top, width, height);
    });
  return () => {
    ui.measureInWindow = pageMeasure;
  };
}
