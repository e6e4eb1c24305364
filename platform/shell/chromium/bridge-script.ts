/**
 * The page-side half of the bridge. It runs before any script of a bridge window's page and leaves the
 * page exactly one thing: `window.electron.ipcRenderer`.
 *
 * - Outbound messages go through a DevTools binding whose global is taken and deleted at once, so page
 *   scripts never see it.
 * - Inbound messages arrive through a receiver kept in a global lexical binding with a random name: page
 *   script cannot enumerate global lexical names, and knowing the name only lets a page fake messages
 *   to itself.
 * - Each document makes a secret of its own when it starts and tells the main process over the
 *   binding. Every message carries it, and so does `sendSync`, a synchronous request that the main
 *   process answers only for the document that registered the secret (its frame, origin and load).
 * - Every built-in the bridge calls later is taken before any page script runs, and nothing that holds
 *   the secret passes through an object a page could reach: a page that replaces `Reflect.apply`,
 *   `JSON`, `XMLHttpRequest`, prototypes or `toJSON` sees neither the secret nor the binding, and its
 *   bridge keeps working.
 *
 * The script is kept as plain JavaScript text (not a compiled function) so that no compiler helper can
 * slip into a page that lacks it.
 */

export interface BridgeScriptConfig {
  /** Name of the DevTools binding (taken and deleted by the script). */
  binding: string;
  /** Address the synchronous sends go to when the page is not served over http(s). */
  syncUrl: string;
  /** Path appended to an http(s) page's own origin for synchronous sends (same origin keeps the page's
   * connect rules happy). */
  syncPath: string;
  bridgeGlobal: string;
  /**
   * Whose documents the bridge goes into: http(s) origins, and the href prefixes of the own pages, less
   * the own pages without the bridge (a folder's href ends in "/", a file's is whole).
   */
  trust: { origins: string[]; files: string[]; plain: string[] };
}

const BODY = String.raw`(function (cfg) {
  'use strict';
  var g = globalThis;
  var bind = g[cfg.binding];
  try { delete g[cfg.binding]; } catch (e) {}
  if (typeof bind !== 'function') return undefined;
  var isTop = false;
  try { isTop = g.top === g; } catch (e) {}
  if (!isTop) return undefined;
  // The document's own address, read before any of its scripts ran, decides here; the main process
  // judges every message again by the document that sent it.
  var here = '', scheme = '', origin = '';
  try { here = String(g.location.href); scheme = String(g.location.protocol); origin = String(g.location.origin); } catch (e) { return undefined; }
  var trusted = false;
  if (scheme === 'http:' || scheme === 'https:') trusted = cfg.trust.origins.indexOf(origin) >= 0;
  else if (scheme === 'file:') {
    var bare = here.split('#')[0].split('?')[0];
    for (var f = 0; f < cfg.trust.files.length; f++) if (bare.indexOf(cfg.trust.files[f]) === 0) trusted = true;
    for (var p = 0; p < cfg.trust.plain.length; p++) {
      var plain = cfg.trust.plain[p];
      if (plain.charAt(plain.length - 1) === '/' ? bare.indexOf(plain) === 0 : bare === plain) trusted = false;
    }
  }
  if (!trusted) return undefined;

  // ---- every built-in used from here on, taken while no page script has run ----
  var reflectApply = Reflect.apply;
  var O = Object;
  var create = O.create, freeze = O.freeze, defineProperty = O.defineProperty, setPrototypeOf = O.setPrototypeOf;
  var descriptor = O.getOwnPropertyDescriptor;
  var isArray = Array.isArray;
  var stringify = JSON.stringify, parse = JSON.parse;
  var StringC = String, ErrorC = Error, TypeErrorC = TypeError, PromiseC = Promise, Uint8ArrayC = Uint8Array;
  var setTimeoutF = g.setTimeout;
  var XHR = g.XMLHttpRequest;
  var xhrOpen = XHR.prototype.open, xhrSend = XHR.prototype.send, xhrHeader = XHR.prototype.setRequestHeader;
  var xhrStatus = descriptor(XHR.prototype, 'status').get;
  var xhrText = descriptor(XHR.prototype, 'responseText').get;
  var MP = g.MessagePort;
  var mpPost = MP.prototype.postMessage, mpClose = MP.prototype.close, mpStart = MP.prototype.start;
  var mpOnMessage = descriptor(MP.prototype, 'onmessage');
  var MC = g.MessageChannel;
  var mcPort1 = descriptor(MC.prototype, 'port1').get, mcPort2 = descriptor(MC.prototype, 'port2').get;
  var messageData = descriptor(g.MessageEvent.prototype, 'data').get;
  var addListener = g.EventTarget.prototype.addEventListener;
  var preventDefault = g.Event.prototype.preventDefault, stopImmediate = g.Event.prototype.stopImmediatePropagation;
  var eventTarget = descriptor(g.Event.prototype, 'target').get;
  var KP = g.KeyboardEvent.prototype, MEP = g.MouseEvent.prototype;
  var keyOf = descriptor(KP, 'key').get, keyRepeat = descriptor(KP, 'repeat').get;
  var keyCtrl = descriptor(KP, 'ctrlKey').get, keyAlt = descriptor(KP, 'altKey').get, keyShift = descriptor(KP, 'shiftKey').get, keyMeta = descriptor(KP, 'metaKey').get;
  var mouseCtrl = descriptor(MEP, 'ctrlKey').get;
  var wheelDeltaY = descriptor(g.WheelEvent.prototype, 'deltaY').get;
  var toUpper = StringC.prototype.toUpperCase;
  var location = g.location;

  // The document's secret, made here and known only to this closure and the main process.
  var HEX = '0123456789abcdef';
  var bytes = new Uint8ArrayC(24);
  g.crypto.getRandomValues(bytes);
  var secret = '';
  for (var b = 0; b < bytes.length; b++) secret += HEX.charAt(bytes[b] >> 4) + HEX.charAt(bytes[b] & 15);

  function call(fn, self) {
    var args = list();
    for (var i = 2; i < arguments.length; i++) args[args.length] = arguments[i];
    return reflectApply(fn, self, args);
  }
  // Lists and tables without a prototype: nothing a page adds to Array or Object is ever reached.
  function list() { var a = []; setPrototypeOf(a, null); return a; }
  function table() { return create(null); }

  // The secret goes around the page's JSON.stringify and any toJSON: it is joined to the text directly.
  function post(message) { bind('{"s":"' + secret + '","m":' + stringify(message) + '}'); }

  var pending = table();
  var listeners = table();
  var ports = table();
  var keys = table();
  var nextId = 1;

  function clone(value) {
    var text = stringify(value === undefined ? null : value);
    return text === undefined ? null : parse(text);
  }
  function listOf(args, from) {
    var out = list();
    for (var i = from; i < args.length; i++) out[out.length] = args[i] === undefined ? null : args[i];
    return out;
  }
  function checkChannel(channel) {
    if (typeof channel !== 'string') throw new TypeErrorC('通道名必须是文本');
  }
  function errorText(err) { return StringC(err && err.message || err); }
  function isPort(value) {
    try { call(mpOnMessage.get, value); return true; } catch (e) { return false; }
  }
  function relay(id, port) {
    call(mpOnMessage.set, port, function (e) {
      try { post({ t: 'port', id: id, data: clone(call(messageData, e)) }); }
      catch (err) { post({ t: 'port-error', id: id, error: errorText(err) }); }
    });
  }

  function keepPort(port) {
    var id = 'p' + (nextId++);
    ports[id] = port;
    relay(id, port);
    call(mpStart, port);
    return id;
  }

  var ipcRenderer = {
    invoke: function (channel) {
      var args = listOf(arguments, 1);
      return new PromiseC(function (resolve, reject) {
        checkChannel(channel);
        var id = nextId++;
        pending[id] = { resolve: resolve, reject: reject };
        try { post({ t: 'invoke', id: id, channel: channel, args: args }); }
        catch (err) { delete pending[id]; reject(err); }
      });
    },
    send: function (channel) {
      checkChannel(channel);
      post({ t: 'send', channel: channel, args: listOf(arguments, 1) });
    },
    sendSync: function (channel) {
      checkChannel(channel);
      var body = '{"k":"' + secret + '","channel":' + stringify(channel) + ',"args":' + stringify(listOf(arguments, 1)) + '}';
      var proto = location.protocol;
      var url = (proto === 'http:' || proto === 'https:') ? location.origin + cfg.syncPath : cfg.syncUrl;
      var req = new XHR();
      call(xhrOpen, req, 'POST', url, false);
      call(xhrHeader, req, 'Content-Type', 'text/plain;charset=UTF-8');
      try { call(xhrSend, req, body); }
      catch (err) { throw new ErrorC('同步调用“' + channel + '”失败：' + errorText(err)); }
      var answer;
      try { answer = parse(call(xhrText, req)); }
      catch (err) { throw new ErrorC('同步调用“' + channel + '”失败：主进程的回答无法读取（' + call(xhrStatus, req) + '）'); }
      if (!answer || answer.ok !== true) throw new ErrorC(answer && answer.error ? answer.error : '同步调用“' + channel + '”失败');
      return answer.value;
    },
    on: function (channel, listener) {
      checkChannel(channel);
      if (typeof listener !== 'function') throw new TypeErrorC('监听函数必须是函数');
      var held = listeners[channel];
      if (!held) { held = list(); listeners[channel] = held; }
      held[held.length] = listener;
      return ipcRenderer;
    },
    removeAllListeners: function (channel) {
      if (channel === undefined) listeners = table(); else delete listeners[channel];
      return ipcRenderer;
    },
    postMessage: function (channel, message, transfer) {
      checkChannel(channel);
      var given = transfer === undefined || transfer === null ? list() : transfer;
      if (!isArray(given)) throw new TypeErrorC('transfer 必须是 MessagePort 列表');
      var taken = list();
      for (var i = 0; i < given.length; i++) {
        if (!isPort(given[i])) throw new TypeErrorC('transfer 只能包含 MessagePort');
        taken[taken.length] = given[i];
      }
      var m = { t: 'post', channel: channel, message: clone(message), ports: list() };
      for (var j = 0; j < taken.length; j++) m.ports[m.ports.length] = keepPort(taken[j]);
      post(m);
    },
  };
  freeze(ipcRenderer);
  var bridge = freeze({ ipcRenderer: ipcRenderer });
  defineProperty(g, cfg.bridgeGlobal, { value: bridge, writable: false, configurable: false, enumerable: true });

  function accelerator(e) {
    var k = call(keyOf, e);
    if (!k || k === 'Control' || k === 'Shift' || k === 'Alt' || k === 'Meta') return '';
    if (k.length === 1) k = call(toUpper, k);
    var parts = '';
    if (call(keyCtrl, e)) parts += 'Ctrl+';
    if (call(keyAlt, e)) parts += 'Alt+';
    if (call(keyShift, e)) parts += 'Shift+';
    if (call(keyMeta, e)) parts += 'Super+';
    return parts + k;
  }
  call(addListener, g, 'keydown', function (e) {
    var a = accelerator(e);
    if (a && keys[a] === true) {
      call(preventDefault, e);
      call(stopImmediate, e);
      if (!call(keyRepeat, e)) post({ t: 'key', accelerator: a });
    }
  }, true);
  call(addListener, g, 'wheel', function (e) {
    var dy = call(wheelDeltaY, e);
    if (!call(mouseCtrl, e) || !dy) return;
    call(preventDefault, e);
    post({ t: 'zoom', direction: dy < 0 ? 'in' : 'out' });
  }, { capture: true, passive: false });
  call(addListener, g, 'focus', function (e) { if (call(eventTarget, e) === g) post({ t: 'focus' }); }, true);
  call(addListener, g, 'blur', function (e) { if (call(eventTarget, e) === g) post({ t: 'blur' }); }, true);

  function deliver(m) {
    if (!m || typeof m !== 'object') return false;
    if (m.t === 'result') {
      var p = pending[m.id];
      if (!p) return false;
      delete pending[m.id];
      if (m.ok) p.resolve(m.value); else p.reject(new ErrorC(m.error));
      return true;
    }
    if (m.t === 'msg') {
      var given = list();
      if (isArray(m.ports)) for (var i = 0; i < m.ports.length; i++) {
        var ch = new MC();
        var id = m.ports[i];
        var mine = call(mcPort1, ch);
        ports[id] = mine;
        relay(id, mine);
        given[given.length] = call(mcPort2, ch);
      }
      setPrototypeOf(given, Array.prototype);
      var event = freeze({ sender: 'main', ports: freeze(given) });
      var held = listeners[m.channel];
      if (!held) return true;
      var now = list();
      for (var h = 0; h < held.length; h++) now[now.length] = held[h];
      var args = list();
      args[0] = event;
      if (isArray(m.args)) for (var a = 0; a < m.args.length; a++) args[args.length] = m.args[a];
      for (var j = 0; j < now.length; j++) {
        try { reflectApply(now[j], undefined, args); }
        catch (err) { call(setTimeoutF, g, function () { throw err; }); }
      }
      return true;
    }
    if (m.t === 'port') {
      var port = ports[m.id];
      if (!port) return false;
      call(mpPost, port, m.data);
      return true;
    }
    if (m.t === 'port-close') {
      var closing = ports[m.id];
      if (closing) { delete ports[m.id]; call(mpClose, closing); }
      return true;
    }
    if (m.t === 'keys') {
      keys = table();
      if (isArray(m.keys)) for (var k = 0; k < m.keys.length; k++) keys[m.keys[k]] = true;
      return true;
    }
    return false;
  }

  post({ t: 'ready' });
  return deliver;
})`;

/** The whole script: `const <receiver> = (bridge)(config);` */
export function bridgeScript(receiver: string, config: BridgeScriptConfig): string {
  if (!/^[A-Za-z_$][\w$]*$/.test(receiver)) throw new Error('invalid receiver name');
  // The configuration is our own (random names and the trust rules), written as a JSON literal.
  return `const ${receiver} = ${BODY}(${JSON.stringify(config)});`;
}
