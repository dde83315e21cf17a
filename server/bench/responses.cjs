// The setupClient of every connection of a bench run: each response's end time, latency and
// status, handed over when the connection closes, so the bench counts only the responses of
// the timed part. A CommonJS file, so autocannon's worker threads can load it by its path.
'use strict';
const CHANNEL = 'corvella-bench-responses';

function recordResponses(client) {
  const samples = [];
  client.on('response', (statusCode, _bytes, ms) => samples.push(Date.now(), ms, statusCode));
  client.once('done', () => {
    const channel = new BroadcastChannel(CHANNEL);
    channel.postMessage({ port: Number(client.opts.port), samples });
    channel.close();
  });
}

module.exports = recordResponses;
module.exports.CHANNEL = CHANNEL;
