// Makes the app's backend calls off the page's thread. The page hands over each call (its
// address, headers and form body) and gets back the answer's status and text, or status 0 when
// no answer came. Setting a request up and taking its answer in costs the page's thread a few
// milliseconds on a slow phone, and the deck makes two calls in a row for every swipe while the
// thrown card's frames are drawn; here they cost the page only two messages.
self.addEventListener('message', async (event) => {
  const call = event.data;
  if (!call || typeof call.id !== 'number' || typeof call.url !== 'string') return;
  let answer;
  try {
    const response = await fetch(call.url, {
      method: 'POST',
      headers: call.headers ?? {},
      body: typeof call.body === 'string' ? call.body : undefined,
      credentials: 'include',
    });
    answer = { id: call.id, status: response.status, statusText: response.statusText, text: await response.text() };
  } catch (err) {
    answer = { id: call.id, status: 0, statusText: '', text: '', error: err instanceof Error ? err.message : String(err) };
  }
  self.postMessage(answer);
});

self.postMessage({ ready: true });
