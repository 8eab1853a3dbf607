// The console's one script: confirmations before irreversible actions, and
// the live figures of the pages that show some. Pages work without it.
'use strict';

document.addEventListener('submit', (event) => {
  const form = event.target;
  const question = form instanceof HTMLFormElement ? form.dataset.confirm : undefined;
  if (question && !window.confirm(question)) event.preventDefault();
});

// An element with data-live="<address>" is refreshed from that JSON address
// every few seconds: each [data-field] inside it takes the value of its name.
function followLiveFigures() {
  for (const element of document.querySelectorAll('[data-live]')) {
    const address = element.getAttribute('data-live');
    const refresh = async () => {
      try {
        const response = await fetch(address, { headers: { Accept: 'application/json' } });
        if (!response.ok) return;
        const figures = await response.json();
        for (const field of element.querySelectorAll('[data-field]')) {
          const value = figures[field.getAttribute('data-field')];
          if (value !== undefined && field.textContent !== String(value))
            field.textContent = String(value);
        }
      } catch {
        // The next round tries again.
      }
    };
    setInterval(refresh, 2000);
  }
}

if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', followLiveFigures);
else followLiveFigures();
