export * from './defaults';
export * from './normalize';
export * from './rules';
export type * from './types';
