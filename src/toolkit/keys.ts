// The process-wide navigator and messenger keys, under the toolkit's name for them.
export * from '../app_keys';
