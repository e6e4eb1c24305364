export * from './bridge';
export * from './records';
export * from './channels';
