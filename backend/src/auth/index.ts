// Filled in by the auth service.
import type { BackendApp } from '../context.js';

export function register(_app: BackendApp): void {}
