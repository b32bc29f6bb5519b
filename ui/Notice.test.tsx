/*
 * Checks how a notice's tone picks its colours and what its live region holds. Both tests look the
 * region up from a text inside it, so they also depend on the message being within that region.
 */
import { render, screen, within } from '@testing-library/react-native';

import { politeRegionOf } from '../test/liveRegion';
import { Button } from './Button';
import { Notice, type NoticeTone } from './Notice';
import { C } from './theme';

describe('Notice', () => {
  it.each([
    ['warn', C.warnSurface, C.warnLine, C.warnText],
    ['info', C.surface, C.blueDeep, C.blue],
    // A tone from nowhere must still look like a warning, never like a success.
    ['success', C.warnSurface, C.warnLine, C.warnText],
    [undefined, C.warnSurface, C.warnLine, C.warnText],
  ])('tone %p: fill %s, border %s, title %s', (tone, fill, border, title) => {
    // The cast lets the table pass a tone outside the type; `undefined` makes the component's
    // default apply.
    render(
      <Notice tone={tone as NoticeTone} title="Kayıt bekliyor">
        Bağlantı yok
      </Notice>,
    );
    const region = politeRegionOf(screen.getByText('Bağlantı yok'));
    expect(region).toHaveStyle({ backgroundColor: fill, borderColor: border });
    expect(screen.getByText('Kayıt bekliyor')).toHaveStyle({ color: title });
    expect(screen.getByText('Bağlantı yok')).toHaveStyle({ color: C.text });
  });

  it('announces its title and action with the message, and shows no empty title', () => {
    render(
      <Notice title="" action={<Button label="Tekrar dene" onPress={() => {}} />}>
        Sunucuya ulaşılamadı
      </Notice>,
    );
    const region = politeRegionOf(screen.getByText('Sunucuya ulaşılamadı'));
    expect(region).not.toBeNull();
    // Being the very same region means the button is announced together with the message.
    expect(politeRegionOf(screen.getByRole('button', { name: 'Tekrar dene' }))).toBe(region);
    // The pattern matches even an empty text, so a title drawn as an empty line would add an entry
    // here.
    const texts = within(region!)
      .getAllByText(/.*/)
      .map((t) => t.props.children);
    expect(texts).toEqual(['Sunucuya ulaşılamadı', 'Tekrar dene']);
  });
});
