export type * from './game';
export type * from './investigator';
export type * from './line';
export type * from './turn';
