// The end-to-end files and the benchmarks write members the way the server's own tests do.
export * from '../../server/test/fixtures.js';
