// The shared UI kit: formatters, screen-bound services, standard controls and form controls.
export * from './format';
export * from './polling';
export * from './toast';
export * from './approval';
export * from './controls';
export * from './forms';
export * from './rows';
export * from './NameTag';
export { safeEvmAddress } from '../../core/keyring';
export * from './book';
