/*
 * Gives one typed import for the ambient build constant.
 */
import type { ClientBuildSettings } from '../../scripts/buildSettings';

declare const __VESSA_BUILD__: ClientBuildSettings;

export const buildSettings: ClientBuildSettings = __VESSA_BUILD__;
