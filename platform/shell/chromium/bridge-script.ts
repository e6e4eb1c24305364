/**
 * The page-side half of the bridge. It runs before any script of a bridge window's page and leaves the
 * page exactly one thing: `window.electron.ipcRenderer`.
 *
 * - Outbound messages go through a DevTools binding whose global is taken and deleted at once, so page
 *   scripts never see it.
 * - Inbound messages arrive through a receiver kept in a global lexical binding with a random name: page
 *   script cannot enumerate global lexical names, and knowing the name only lets a page fake messages
 *   to itself.
 * - `sendSync` is a synchronous request that the main process intercepts on this window alone; it
 *   carries a token that lives only in this closure.
 * - Built-ins are captured at start, so a page that later patches JSON or XMLHttpRequest cannot see the
 *   token or the binding.
 *
 * The script is kept as plain JavaScript text (not a compiled function) so that no compiler helper can
 * slip into a page that lacks it.
 */

export interface BridgeScriptConfig {
  /** Name of the DevTools binding (taken and deleted by the script). */
  binding: string;
  /** Secret that authenticates this window's synchronous sends. */
  token: string;
  /** Address the synchronous sends go to when the page is not served over http(s). */
  syncUrl: string;
  /** Path appended to an http(s) page's own origin for synchronous sends (same origin keeps the page's
   * connect rules happy). */
  syncPath: string;
  bridgeGlobal: string;
  /** Whose documents the bridge goes into: http(s) origins, and the href prefix of the own pages. */
  trust: { origins: string[]; files: string[] };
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
  // The document's own address, read before any of its scripts ran, decides; the main process checks
  // every message again against the window's current document.
  var here = '', scheme = '', origin = '';
  try { here = String(g.location.href); scheme = String(g.location.protocol); origin = String(g.location.origin); } catch (e) { return undefined; }
  var trusted = false;
  if (scheme === 'http:' || scheme === 'https:') trusted = cfg.trust.origins.indexOf(origin) >= 0;
  else if (scheme === 'file:') for (var f = 0; f < cfg.trust.files.length; f++) if (here.indexOf(cfg.trust.files[f]) === 0) trusted = true;
  if (!trusted) return undefined;

  var stringify = JSON.stringify, parse = JSON.parse;
  var call = Function.prototype.call;
  var apply = function (fn, self, args) { return Reflect.apply(fn, self, args); };
  var XHR = g.XMLHttpRequest;
  var xhrOpen = XHR.prototype.open, xhrSend = XHR.prototype.send, xhrHeader = XHR.prototype.setRequestHeader;
  var xhrStatus = Object.getOwnPropertyDescriptor(XHR.prototype, 'status').get;
  var xhrText = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText').get;
  var MP = g.MessagePort;
  var mpPost = MP.prototype.postMessage, mpClose = MP.prototype.close, mpStart = MP.prototype.start;
  var addListener = EventTarget.prototype.addEventListener;
  var preventDefault = Event.prototype.preventDefault, stopImmediate = Event.prototype.stopImmediatePropagation;
  var MapC = Map, SetC = Set, ErrorC = Error, PromiseC = Promise, freeze = Object.freeze, isArray = Array.isArray;
  var locationOrigin = function () { try { return g.location.origin; } catch (e) { return 'null'; } };
  var locationProtocol = function () { try { return g.location.protocol; } catch (e) { return ''; } };
  void call;

  function post(message) { bind(stringify(message)); }

  var pending = new MapC();
  var listeners = new MapC();
  var ports = new MapC();
  var keys = new SetC();
  var nextId = 1;

  function clone(value) {
    var text = stringify(value === undefined ? null : value);
    return text === undefined ? null : parse(text);
  }
  function listOf(args) { var out = []; for (var i = 0; i < args.length; i++) out.push(args[i] === undefined ? null : args[i]); return out; }
  function checkChannel(channel) {
    if (typeof channel !== 'string') throw new TypeError('通道名必须是文本');
  }

  function keepPort(port) {
    var id = 'p' + (nextId++);
    ports.set(id, port);
    port.onmessage = function (e) {
      try { post({ t: 'port', id: id, data: clone(e.data) }); }
      catch (err) { post({ t: 'port-error', id: id, error: String(err && err.message || err) }); }
    };
    apply(mpStart, port, []);
    return id;
  }

  var ipcRenderer = {
    invoke: function (channel) {
      var args = listOf(Array.prototype.slice.call(arguments, 1));
      return new PromiseC(function (resolve, reject) {
        checkChannel(channel);
        var id = nextId++;
        var text = stringify({ t: 'invoke', id: id, channel: channel, args: args });
        pending.set(id, { resolve: resolve, reject: reject });
        try { bind(text); } catch (err) { pending.delete(id); reject(err); }
      });
    },
    send: function (channel) {
      checkChannel(channel);
      post({ t: 'send', channel: channel, args: listOf(Array.prototype.slice.call(arguments, 1)) });
    },
    sendSync: function (channel) {
      checkChannel(channel);
      var body = stringify({ k: cfg.token, channel: channel, args: listOf(Array.prototype.slice.call(arguments, 1)) });
      var proto = locationProtocol();
      var url = (proto === 'http:' || proto === 'https:') ? locationOrigin() + cfg.syncPath : cfg.syncUrl;
      var req = new XHR();
      apply(xhrOpen, req, ['POST', url, false]);
      apply(xhrHeader, req, ['Content-Type', 'text/plain;charset=UTF-8']);
      try { apply(xhrSend, req, [body]); }
      catch (err) { throw new ErrorC('同步调用“' + channel + '”失败：' + String(err && err.message || err)); }
      var answer;
      try { answer = parse(apply(xhrText, req, [])); }
      catch (err) { throw new ErrorC('同步调用“' + channel + '”失败：主进程的回答无法读取（' + apply(xhrStatus, req, []) + '）'); }
      if (!answer || answer.ok !== true) throw new ErrorC(answer && answer.error ? answer.error : '同步调用“' + channel + '”失败');
      return answer.value;
    },
    on: function (channel, listener) {
      checkChannel(channel);
      if (typeof listener !== 'function') throw new TypeError('监听函数必须是函数');
      var list = listeners.get(channel);
      if (!list) { list = []; listeners.set(channel, list); }
      list.push(listener);
      return ipcRenderer;
    },
    removeAllListeners: function (channel) {
      if (channel === undefined) listeners.clear(); else listeners.delete(channel);
      return ipcRenderer;
    },
    postMessage: function (channel, message, transfer) {
      checkChannel(channel);
      var list = transfer === undefined || transfer === null ? [] : transfer;
      if (!isArray(list)) throw new TypeError('transfer 必须是 MessagePort 列表');
      for (var i = 0; i < list.length; i++) if (!(list[i] instanceof MP)) throw new TypeError('transfer 只能包含 MessagePort');
      var text = stringify({ t: 'post', channel: channel, message: message === undefined ? null : message, ports: [] });
      var ids = [];
      for (var j = 0; j < list.length; j++) ids.push(keepPort(list[j]));
      var m = parse(text); m.ports = ids;
      post(m);
    },
  };
  freeze(ipcRenderer);
  var bridge = freeze({ ipcRenderer: ipcRenderer });
  Object.defineProperty(g, cfg.bridgeGlobal, { value: bridge, writable: false, configurable: false, enumerable: true });

  function accelerator(e) {
    var k = e.key;
    if (!k || k === 'Control' || k === 'Shift' || k === 'Alt' || k === 'Meta') return '';
    if (k.length === 1) k = k.toUpperCase();
    var parts = [];
    if (e.ctrlKey) parts.push('Ctrl');
    if (e.altKey) parts.push('Alt');
    if (e.shiftKey) parts.push('Shift');
    if (e.metaKey) parts.push('Super');
    parts.push(k);
    return parts.join('+');
  }
  apply(addListener, g, ['keydown', function (e) {
    if (!keys.size) return;
    var a = accelerator(e);
    if (a && keys.has(a)) {
      apply(preventDefault, e, []);
      apply(stopImmediate, e, []);
      if (!e.repeat) post({ t: 'key', accelerator: a });
    }
  }, true]);
  apply(addListener, g, ['wheel', function (e) {
    if (!e.ctrlKey || !e.deltaY) return;
    apply(preventDefault, e, []);
    post({ t: 'zoom', direction: e.deltaY < 0 ? 'in' : 'out' });
  }, { capture: true, passive: false }]);
  apply(addListener, g, ['focus', function (e) { if (e.target === g) post({ t: 'focus' }); }, true]);
  apply(addListener, g, ['blur', function (e) { if (e.target === g) post({ t: 'blur' }); }, true]);

  function deliver(m) {
    if (!m || typeof m !== 'object') return false;
    if (m.t === 'result') {
      var p = pending.get(m.id);
      if (!p) return false;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.value); else p.reject(new ErrorC(m.error));
      return true;
    }
    if (m.t === 'msg') {
      var given = [];
      if (isArray(m.ports)) for (var i = 0; i < m.ports.length; i++) {
        var ch = new g.MessageChannel();
        var id = m.ports[i];
        ports.set(id, ch.port1);
        (function (pid, port) {
          port.onmessage = function (e) {
            try { post({ t: 'port', id: pid, data: clone(e.data) }); }
            catch (err) { post({ t: 'port-error', id: pid, error: String(err && err.message || err) }); }
          };
        })(id, ch.port1);
        given.push(ch.port2);
      }
      var event = freeze({ sender: 'main', ports: freeze(given) });
      var list = listeners.get(m.channel);
      if (!list) return true;
      list = list.slice();
      for (var j = 0; j < list.length; j++) {
        try { apply(list[j], undefined, [event].concat(m.args || [])); }
        catch (err) { setTimeout(function () { throw err; }); }
      }
      return true;
    }
    if (m.t === 'port') {
      var port = ports.get(m.id);
      if (!port) return false;
      apply(mpPost, port, [m.data]);
      return true;
    }
    if (m.t === 'port-close') {
      var closing = ports.get(m.id);
      if (closing) { ports.delete(m.id); apply(mpClose, closing, []); }
      return true;
    }
    if (m.t === 'keys') {
      keys.clear();
      if (isArray(m.keys)) for (var k = 0; k < m.keys.length; k++) keys.add(m.keys[k]);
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
  // The configuration is our own (random names and a token), written as a JSON literal.
  return `const ${receiver} = ${BODY}(${JSON.stringify(config)});`;
}
