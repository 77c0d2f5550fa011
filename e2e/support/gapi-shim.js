// Stands in for https://apis.google.com/js/api.js, Google's iframe messaging library,
// which the identity SDK's popup flow and the Auth emulator's helper iframe both load.
// The test machine is offline, so the journeys serve this instead: just the calls the
// two sides make (load 'gapi.iframes', open an iframe, register, send, ping), carried
// by window.postMessage between the app page and the emulator's helper iframe.
(function () {
  var KEY = '__gapiShim';
  var handlers = {};
  var queued = {};
  var replies = {};
  var next = 0;

  function reply(source, id, result) {
    source.postMessage({ [KEY]: 'reply', id: id, result: result }, '*');
  }

  function Port(target, element) {
    this.target = target;
    this.element = element;
  }
  Port.prototype.register = function (name, handler) {
    handlers[name] = handler;
    // Calls that arrived before the handler did.
    (queued[name] || []).forEach(function (call) {
      reply(call.source, call.id, [handler(call.data)]);
    });
    delete queued[name];
  };
  Port.prototype.send = function (name, data, callback) {
    var id = ++next;
    replies[id] = callback;
    this.target.postMessage({ [KEY]: 'call', id: id, name: name, data: data }, '*');
  };
  Port.prototype.restyle = function () {
    return Promise.resolve();
  };
  Port.prototype.ping = function (callback) {
    var element = this.element;
    return new Promise(function (resolve) {
      if (element.dataset.loaded) resolve();
      else
        element.addEventListener('load', function () {
          resolve();
        });
    }).then(function () {
      if (callback) callback();
    });
  };

  window.addEventListener('message', function (event) {
    var message = event.data;
    if (!message || typeof message !== 'object' || !message[KEY]) return;
    if (message[KEY] === 'call') {
      var handler = handlers[message.name];
      if (handler) reply(event.source, message.id, [handler(message.data)]);
      else
        (queued[message.name] = queued[message.name] || []).push({
          source: event.source,
          id: message.id,
          data: message.data,
        });
    } else if (message[KEY] === 'reply') {
      var callback = replies[message.id];
      delete replies[message.id];
      if (callback) callback(message.result);
    }
  });

  var context = {
    open: function (options, onOpen) {
      var frame = document.createElement('iframe');
      var attributes = options.attributes || {};
      Object.keys(attributes).forEach(function (name) {
        if (name === 'style') Object.assign(frame.style, attributes.style);
        else frame.setAttribute(name, attributes[name]);
      });
      frame.addEventListener('load', function () {
        frame.dataset.loaded = '1';
      });
      frame.src = options.url;
      (options.where || document.body).appendChild(frame);
      return onOpen(new Port(frame.contentWindow, frame));
    },
    getParentIframe: function () {
      return new Port(window.parent, null);
    },
  };

  window.gapi = {
    load: function (name, options) {
      setTimeout(options.callback || options, 0);
    },
    iframes: {
      CROSS_ORIGIN_IFRAMES_FILTER: function () {
        return true;
      },
      getContext: function () {
        return context;
      },
    },
  };

  // The loader announces itself as the real one does: ?onload=name, or gapi_onload.
  var src = document.currentScript && document.currentScript.src;
  var onload = src ? new URL(src).searchParams.get('onload') : null;
  setTimeout(function () {
    if (onload && typeof window[onload] === 'function') window[onload]();
    else if (typeof window.gapi_onload === 'function') window.gapi_onload();
  }, 0);
})();
