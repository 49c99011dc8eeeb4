// What every area may use from the shell: import from '../shell'.
export * from './tabs';
export * from './registries';
export * from './badges';
export * from './refresh';
export * from './widgets';
export * from './render';
export * from './tab-redraw';
