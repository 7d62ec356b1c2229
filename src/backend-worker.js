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
// When that one answers soon after the first, both go back in one message (`answers`).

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

// A follow-up answered within this long after the first answer goes back with it, in one message:
// the page takes both in one task instead of two (on a busy page each message waits for its turn).
// A later one goes back on its own, and the first answer waits no longer than this.
const TOGETHER_MS = 25;

/** The answer if it comes within `ms`, else undefined. */
function within(answer, ms) {
  let timer;
  const late = new Promise((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

self.addEventListener('message', async (event) => {
  const request = event.data;
  if (!isRequest(request)) return;
  const answer = await call(request);
  const next = request.then;
  if (!isRequest(next) || !goesOn(answer)) {
    self.postMessage(answer);
    if (isRequest(next)) self.postMessage({ id: next.id, skipped: true });
    return;
  }
  const following = call(next);
  const soon = await within(following, TOGETHER_MS);
  if (soon) {
    // Both at once, in the order they were answered.
    self.postMessage({ answers: [answer, soon] });
    return;
  }
  self.postMessage(answer);
  self.postMessage(await following);
});

self.postMessage({ ready: true });
