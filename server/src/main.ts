// Before anything else: the thread pool's size is fixed at start (see threadPool.ts).
import { relaunchWithThreadPool } from './threadPool.js';

if (!(await relaunchWithThreadPool())) await import('./serve.js');
