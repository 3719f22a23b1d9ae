export * from './common';
export * from './session';
export * from './records';
export * from './home';
export * from './geo';
export * from './payment';
export * from './product';
export * from './states';
