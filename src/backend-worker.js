// Makes the app's backend calls off the page's thread. The page hands over each call (its
// address, headers and form body) and gets back the answer's status and text, or status 0 when
// no answer came. Setting a request up and taking its answer in costs the page's thread a few
// milliseconds on a slow phone, and the deck makes two calls in a row for every swipe while the
// thrown card's frames are drawn; here they cost the page only two messages.
//
// A call may name the call that the page makes next once it is answered (`then`: the deck's next
// card after a vote). That one starts here as soon as the first answer is in, when it is an
// answer the page goes on from (a success status and a JSON object), without waiting for the
// page's thread to take the first answer and ask; otherwise the worker says it was not made.

async function call(request) {
  try {
    const response = await fetch(request.url, {
      method: 'POST',
      headers: request.headers ?? {},
      body: typeof request.body === 'string' ? request.body : undefined,
      credentials: 'include',
    });
    return { id: request.id, status: response.status, statusText: response.statusText, text: await response.text() };
  } catch (err) {
    return { id: request.id, status: 0, statusText: '', text: '', error: err instanceof Error ? err.message : String(err) };
  }
}

function isRequest(request) {
  return !!request && typeof request.id === 'number' && typeof request.url === 'string';
}

/** Whether the page goes on from this answer: a success status and a JSON object. */
function goesOn(answer) {
  if (answer.status < 200 || answer.status >= 300) return false;
  try {
    const value = JSON.parse(answer.text);
    return value !== null && typeof value === 'object' && !Array.isArray(value);
  } catch {
    return false;
  }
}

self.addEventListener('message', async (event) => {
  const request = event.data;
  if (!isRequest(request)) return;
  const answer = await call(request);
  self.postMessage(answer);
  const next = request.then;
  if (!isRequest(next)) return;
  self.postMessage(goesOn(answer) ? await call(next) : { id: next.id, skipped: true });
});

self.postMessage({ ready: true });
