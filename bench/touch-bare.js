// The bare page of the benchmarks: opens the host WebSocket with the page token, and sends `message`,
// unchanged, at every touch start; opened with ?message=... it starts by itself.
window.startBare = (message) =>
  new Promise((resolve, reject) => {
    const token = location.hash.slice(1);
    const ws = new WebSocket(`ws://${location.host}/ws`, ['qelm-pad', `token.${token}`]);
    ws.onopen = () => resolve();
    ws.onerror = () => reject(new Error('no connection to host'));
    document.addEventListener(
      'touchstart',
      (event) => {
        event.preventDefault();
        ws.send(message);
      },
      { passive: false },
    );
  });
const asked = new URLSearchParams(location.search).get('message');
if (asked) void window.startBare(asked);
