import shapes from 'virtual:icon-shapes';
import { makeIcon, type IconFn } from './draw';

export interface TiravoIconsApi {
  icon: IconFn;
  names: readonly string[];
}

declare global {
  interface Window {
    /** Absent when the icon library failed to load; callers then draw no icon. */
    TiravoIcons?: TiravoIconsApi;
  }
}

window.TiravoIcons = Object.freeze({ icon: makeIcon(shapes), names: Object.freeze(Object.keys(shapes)) });
