// For the load generator (autocannon setupClient, run in its worker threads): each
// connection registers as a device of its own, as phones starting the app do.
// (CommonJS and no imports: autocannon's threads require() this file.)
module.exports = function setupClient(client) {
  const device = Math.random().toString(16).slice(2, 14).padEnd(12, '0');
  client.setBody(
    JSON.stringify({
      ucode: `local-${device}`,
      mcode: device,
      make: 'Google',
      model: 'Pixel 7',
      os: 1,
      osv: 34,
      ua: `local-${device}`,
    }),
  );
};
