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

// The card's preview beside a form follows what is typed and the cover chosen.
function followPreview() {
  for (const target of document.querySelectorAll('[data-apercu-champ]')) {
    const input = document.getElementById(`champ-${target.getAttribute('data-apercu-champ')}`);
    if (!input || input.type === 'datetime-local') continue;
    input.addEventListener('input', () => {
      target.textContent = input.value.trim();
    });
  }
  const cover = document.getElementById('champ-cover');
  const image = document.querySelector('[data-apercu-image]');
  if (cover && image) {
    cover.addEventListener('change', () => {
      const file = cover.files && cover.files[0];
      if (!file) return;
      image.src = URL.createObjectURL(file);
      image.hidden = false;
    });
  }
}

function start() {
  followLiveFigures();
  followPreview();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
