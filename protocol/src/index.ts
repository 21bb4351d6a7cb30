export * from './actions';
export type * from './replies';
export * from './words';
