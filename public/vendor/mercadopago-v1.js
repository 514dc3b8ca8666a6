/*
 * Travoro's local stand-in of MercadoPago's v1 JavaScript kit (window.Mercadopago): the same calls
 * (setPublishableKey, createToken(form or data, handler(status, response)), clearSession), answered by
 * the local service's card-token endpoint. Ships with the app as the packaged copy of the kit.
 */
(function (global) {
  'use strict';
  // currentScript is set only while the script itself is being run, so it is read here and not
  // inside createToken, where it would be null.
  var script = global.document && global.document.currentScript;
  var scriptOrigin = '';
  try {
    // A script without a src leaves the origin empty, and base() then moves on to its next choice.
    scriptOrigin = script && script.src ? new URL(script.src, global.location.href).origin : '';
  } catch (e) {
    scriptOrigin = '';
  }
  var publishableKey = null;
  // Created with the first token and shared by later ones until clearSession; the next token then
  // starts a new one.
  var session = null;

  // The names copied from a plain object; other properties are dropped. A form is read by its
  // data-checkout attributes instead.
  var FIELDS = [
    'cardNumber',
    'securityCode',
    'cardExpirationMonth',
    'cardExpirationYear',
    'cardholderName',
    'docType',
    'docNumber',
    'cardId',
  ];

  function base() {
    // Evaluated at each call, so the global override also works when it is set after this script
    // has loaded.
    return global.__travoroMpService || scriptOrigin || global.location.origin;
  }

  function newSession() {
    return Math.random().toString(16).slice(2) + Date.now().toString(16);
  }

  /** A form (its data-checkout fields) or a plain object with the same names. */
  function read(form) {
    var data = {};
    if (form && typeof form.querySelectorAll === 'function') {
      var inputs = form.querySelectorAll('[data-checkout]');
      for (var i = 0; i < inputs.length; i++) data[inputs[i].getAttribute('data-checkout')] = inputs[i].value;
    } else if (form && typeof form === 'object') {
      // Only undefined is skipped; an empty string is sent on for the service to judge.
      for (var j = 0; j < FIELDS.length; j++) if (form[FIELDS[j]] !== undefined) data[FIELDS[j]] = form[FIELDS[j]];
    }
    return data;
  }

  var Mercadopago = {
    setPublishableKey: function (key) {
      publishableKey = key;
    },
    getPublishableKey: function () {
      return publishableKey;
    },
    createToken: function (form, handler) {
      if (!session) session = newSession();
      // read() builds a new object, so adding the device leaves the caller's data unchanged.
      var body = read(form);
      body.device = { fingerprint: { session: session } };
      global
        .fetch(base() + '/standins/mercadopago/v1/card_tokens?public_key=' + encodeURIComponent(publishableKey || ''), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        })
        .then(function (answer) {
          // An HTTP error such as 400 does not reject fetch: it arrives here with its own status.
          // The second function answers for a body that is not JSON and keeps that status.
          return answer.json().then(
            function (json) {
              handler(answer.status, json);
            },
            function () {
              handler(answer.status, { message: 'invalid response', cause: [] });
            },
          );
        })
        .catch(function () {
          // A lost connection reaches the handler in the same form as a service error, so callers
          // need just one path for failures.
          handler(503, {
            message: 'network error',
            error: 'network_error',
            status: 503,
            cause: [{ code: '000', description: 'No hay conexión con MercadoPago' }],
          });
        });
    },
    clearSession: function () {
      session = null;
    },
  };

  global.Mercadopago = Mercadopago;
})(window);
