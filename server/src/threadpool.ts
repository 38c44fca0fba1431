// The libuv thread pool runs file reads, picture work and the login's password checks; with its default of 4 threads
// a flood of logins would take it whole. Imported first by the command line, before anything uses the pool.
process.env['UV_THREADPOOL_SIZE'] ??= '8';
