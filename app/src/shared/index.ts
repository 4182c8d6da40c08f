export * from './values.ts';
export * from './money.ts';
export * from './chance.ts';
export * from './text.ts';
