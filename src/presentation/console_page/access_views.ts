// The console's "Who can connect" card: each switch sends the owner's tap; the app decides and redraws.
import { h } from 'preact';
import type { AccessCardView } from '../ui/view.js';
import type { Act } from './connect_views.js';
import type { Drawing } from './icons.js';

export function accessCard(view: AccessCardView, act: Act): Drawing {
  return h(
    'section',
    { class: 'card access-card', 'aria-labelledby': 'access-title' },
    h('h3', { id: 'access-title', class: 'card-title' }, view.title),
    h(
      'ul',
      { class: 'access-list' },
      view.switches.map((entry) =>
        h(
          'li',
          { class: 'access-row', key: entry.mode },
          h(
            'button',
            {
              type: 'button',
              role: 'switch',
              class: 'access-switch',
              'aria-checked': entry.on ? 'true' : 'false',
              'aria-describedby': `access-meaning-${entry.mode}`,
              onClick: () => act('accessMode', entry.mode),
            },
            h('span', { class: 'access-label' }, entry.label),
            h('span', { class: 'switch-track', 'aria-hidden': 'true' }, h('span', { class: 'switch-thumb' })),
          ),
          h('p', { id: `access-meaning-${entry.mode}`, class: 'access-meaning' }, entry.meaning),
        ),
      ),
    ),
    view.newLinkLabel === null ? null : h('button', { type: 'button', class: 'small-button', onClick: () => act('newLink') }, view.newLinkLabel),
  );
}
