import { visibleArea, watchVisibleArea } from '../platform/viewport';

// Publishes the visible area as --app-height and --app-top on the root element, so the
// phone layout can follow the on-screen keyboard.
export function publishVisibleArea(root: HTMLElement = document.documentElement): () => void {
  const publish = () => {
    const area = visibleArea();
    root.style.setProperty('--app-height', `${area.height}px`);
    root.style.setProperty('--app-top', `${area.top}px`);
  };
  publish();
  return watchVisibleArea(publish);
}
