/* global document, window, fetch, URLSearchParams */
// The reset page: the token comes from the URL fragment (never sent to any server log) and is
// removed from the address bar at once, so it does not linger in the browser history.
'use strict';

// Runs once per page load: it takes the token, then either ends with an error or waits for
// submits, each checked here first and then posted with the token.
(function () {
  const form = document.getElementById('reset-form');
  const password = document.getElementById('password');
  const repeat = document.getElementById('repeat');
  const submit = document.getElementById('submit');
  const message = document.getElementById('message');
  // A missing or non-numeric attribute gives NaN and an empty one 0; both fall back to 1, so an
  // empty password is still refused.
  const minLength = Number(form.dataset.minLength) || 1;

  // Must be read before the next line drops the fragment: "#token=abc" gives "abc", no fragment
  // gives null.
  const token = new URLSearchParams(window.location.hash.slice(1)).get('token');
  window.history.replaceState(null, '', window.location.pathname);
  // A second link opened in this tab changes only the fragment; start over with its token.
  window.addEventListener('hashchange', function () {
    window.location.reload();
  });

  const ASK_AGAIN = 'Ask for a new password-reset mail in the ORVEN Equipment Portal app.';

  function show(kind, text) {
    message.className = kind;
    message.textContent = text;
    message.hidden = false;
  }

  // Hides the form for good, where `show` alone leaves it open for another try.
  function finish(kind, text) {
    form.hidden = true;
    show(kind, text);
  }

  if (!token) {
    finish('error', 'This link is incomplete. ' + ASK_AGAIN);
    return;
  }

  // `final` marks answers that another try with this token cannot change; the server checks the
  // length before spending the token, so "weak-password" keeps the form.
  function explain(code, status) {
    switch (code) {
      case 'invalid-action-code':
        return {
          final: true,
          text: 'This link is invalid, has expired or has been used already. ' + ASK_AGAIN,
        };
      case 'weak-password':
        return {
          final: false,
          text: 'This password is too weak: use at least ' + minLength + ' characters.',
        };
      case 'user-disabled':
        return { final: true, text: 'This account is disabled. Please contact the PM Section.' };
      case 'resource-exhausted':
        return { final: false, text: 'Too many attempts. Wait a minute, then try again.' };
      default:
        return {
          final: false,
          text: 'The password could not be changed (error ' + status + '). Try again later.',
        };
    }
  }

  form.addEventListener('submit', async function (event) {
    event.preventDefault();
    if (password.value.length < minLength) {
      show('error', 'This password is too weak: use at least ' + minLength + ' characters.');
      return;
    }
    if (password.value !== repeat.value) {
      show('error', 'The two passwords are not the same.');
      return;
    }
    // The token works once, so a second click during the request could report a used link after a
    // successful reset.
    submit.disabled = true;
    try {
      const response = await fetch('/v1/auth/resetPassword', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token: token, password: password.value }),
      });
      if (response.ok) {
        finish(
          'success',
          'Your password has been changed. Sign in to the ORVEN Equipment Portal app with the new password.',
        );
        return;
      }
      // An answer that is not JSON becomes {}, so `explain` gets no code and falls to its default
      // text with the status.
      const body = await response.json().catch(function () {
        return {};
      });
      const outcome = explain(body && body.error && body.error.code, response.status);
      if (outcome.final) finish('error', outcome.text);
      else show('error', outcome.text);
    } catch {
      // `fetch` rejects when no response arrives, not for a 4xx or 5xx status, which is handled
      // above.
      show('error', 'The server could not be reached. Check the connection and try again.');
    } finally {
      submit.disabled = false;
    }
  });
})();
