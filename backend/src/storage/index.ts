// Filled in by the storage service.
import type { BackendApp } from '../context.js';

export function register(_app: BackendApp): void {}
