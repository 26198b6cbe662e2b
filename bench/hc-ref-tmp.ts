import m from './channel-memory.bench.ts';
