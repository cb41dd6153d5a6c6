/**
 * A tiny bridge bundle for the host's own tests: it records that it ran,
 * and exposes `testBridge` with the transport's operations behind proxies.
 */
export const TEST_BRIDGE = `
var __quillmoreBridge = (function () {
  return {
    start: function (t) {
      window.__order = (window.__order || []).concat('bridge');
      var kept = null;
      var heard = [];
      t.on('ping', function () { heard.push(Array.prototype.slice.call(arguments)); });
      t.expose('testBridge', {
        version: { major: 1, list: [1, 2] },
        invoke: function (channel) { return t.invoke.apply(null, arguments); },
        send: function () { t.send.apply(null, arguments); },
        sync: function (channel, arg) { return t.sendSync(channel, arg); },
        on: function (channel, fn) { return t.on(channel, fn); },
        keep: function (value) { kept = value; },
        kept: function () { return kept; },
        heard: function () { return heard; },
        filePath: function (file) { return t.filePath(file); },
        later: function (v) { return Promise.resolve({ v: v }); },
        maker: function () { return function (x) { return x * 2; }; },
      });
    },
  };
})();
`;
