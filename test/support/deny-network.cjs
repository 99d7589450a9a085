/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS preload */
// Preloaded into a child Node (NODE_OPTIONS=--require, which reaches its worker threads too): every way out to the
// network fails and is written down in the file that KORVANE_TEST_NETWORK_LOG names, so a test can prove that a
// program never tried.
const fs = require('node:fs');
const net = require('node:net');
const dns = require('node:dns');
const http = require('node:http');
const https = require('node:https');
const { isMainThread } = require('node:worker_threads');

const log = process.env.KORVANE_TEST_NETWORK_LOG;

function refuse(what) {
  if (log) fs.appendFileSync(log, `${isMainThread ? 'main' : 'thread'}: ${what}\n`);
  throw new Error(`network use refused: ${what}`);
}

net.Socket.prototype.connect = function connect() {
  refuse('socket connect');
};
dns.lookup = () => refuse('dns lookup');
dns.promises.lookup = async () => refuse('dns lookup');
http.request = () => refuse('http request');
http.get = () => refuse('http request');
https.request = () => refuse('https request');
https.get = () => refuse('https request');
globalThis.fetch = async (url) => refuse(`fetch ${String(url)}`);
