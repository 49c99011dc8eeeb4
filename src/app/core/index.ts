// What every area may use: import from '../core'.
export * from './types';
export * from './storage';
export * from './h';
export * from './toast';
export * from './icons';
export * from './ops';
export * from './state';
export * from './api';
export * from './cache';
export * from './fresh';
export * from './photos';
export * from './format';
export * from './native';
export * from './service-worker';
