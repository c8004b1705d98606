// Filled in by the rest service.
import type { BackendApp } from '../context.js';

export function register(_app: BackendApp): void {}
