/*
 * Passes an install request to the Android app's plugin and answers for it where the plugin does
 * not exist. Callers can use prompt on every platform and look at the result instead of checking
 * first.
 */
import { shellPlatform } from './page';

// The phone app's own plugin that downloads and installs a package after its own confirmation.

export interface ApkPromptOptions {
  url: string;
  fileName: string;
  dialogTitle: string;
  dialogMessage: string;
  confirmButtonText: string;
  cancelButtonText: string;
  downloadingTitle: string;
  downloadingMessage: string;
}

export interface ApkPromptResult {
  launched: boolean;
  reason?: string;
}

interface AndroidAppUpdatePlugin {
  promptAndInstallApk(options: ApkPromptOptions): Promise<ApkPromptResult>;
}

export const androidAppUpdate = {
  plugin(): AndroidAppUpdatePlugin | undefined {
    if (shellPlatform() !== 'android') return undefined;
    return (globalThis.VessaNative as { plugins?: { AndroidAppUpdate?: AndroidAppUpdatePlugin } } | undefined)
      ?.plugins?.AndroidAppUpdate;
  },

  async prompt(options: ApkPromptOptions): Promise<ApkPromptResult> {
    const plugin = androidAppUpdate.plugin();
    // A missing plugin is an ordinary result, not an exception; errors from the plugin itself
    // still reach the caller.
    if (!plugin) return { launched: false, reason: 'unsupported_platform' };
    return plugin.promptAndInstallApk(options);
  },
};
