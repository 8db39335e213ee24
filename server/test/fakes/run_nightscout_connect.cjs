// Runs nightscout-connect's command line unmodified, past two slips of its published package:
// its Nightscout source requires `trace-axios` one folder above where the package ships it, and
// exchanges a read token through a variable `headers` it never declares.
const Module = require('node:module');
const path = require('node:path');

const packageRoot = path.dirname(require.resolve('nightscout-connect/package.json'));
const misplaced = path.join(packageRoot, 'trace-axios');
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  if (parent && path.resolve(path.dirname(parent.filename), request) === misplaced) {
    return resolve.call(this, path.join(packageRoot, 'lib', 'trace-axios'), parent, ...rest);
  }
  return resolve.call(this, request, parent, ...rest);
};
globalThis.headers = {};
require('nightscout-connect/bin/nightscout-connect');
