export { createMemoryKeyValueStore, createMemorySecureStore } from './memory';
