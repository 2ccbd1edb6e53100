import { shellPlatform } from './page';

// The phone bridge's system-bar styling. "dark" means a dark page, so the bars get light
// icons. Browsers have no system bars to style.

export type BarScheme = 'dark' | 'light';

interface SystemBarsPlugin {
  setStyle(options: { style: 'DARK' | 'LIGHT' }): Promise<void> | void;
  setBackgroundColor?(options: { color: string }): Promise<void> | void;
}

function plugin(): SystemBarsPlugin | undefined {
  return (globalThis.VessaNative as { plugins?: { StatusBar?: SystemBarsPlugin } } | undefined)?.plugins
    ?.StatusBar;
}

export async function styleSystemBars(scheme: BarScheme, backgroundColor: string): Promise<void> {
  const platform = shellPlatform();
  if (platform === 'web') return;
  const bars = plugin();
  if (!bars) return;
  try {
    await bars.setStyle({ style: scheme === 'dark' ? 'DARK' : 'LIGHT' });
    // Only Android lets the page colour the bar behind the icons.
    if (platform === 'android') await bars.setBackgroundColor?.({ color: backgroundColor });
  } catch (error) {
    console.warn('[Native] Failed to style system bars:', error);
  }
}
