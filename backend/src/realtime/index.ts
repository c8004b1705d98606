// Filled in by the realtime service.
import type { BackendApp } from '../context.js';

export function register(_app: BackendApp): void {}
