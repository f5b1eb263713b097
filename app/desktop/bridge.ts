// Kept free of Node modules: the bridge runs in the page's sandboxed preload.
export const BRIDGE_VERSION = '1.0.0';

export interface DesktopBridge {
  readonly isDesktopApp: true;
  readonly platform: string;
  readonly version: string;
}

export function desktopBridge(platform: string): DesktopBridge {
  return Object.freeze({ isDesktopApp: true as const, platform, version: BRIDGE_VERSION });
}
