/*
 * Renders the card under the app's Paper theme and checks the style it ends up with. A helper
 * flattens the styles of Paper's two nested layers into one object, so each test can assert on
 * borders and margins without knowing which layer carries them.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { buildTheme } from '../../theme/buildTheme';
import { AppCard } from '../AppCard';

describe('AppCard', () => {
  const cardStyle = (style?: object) => {
    render(
      <PaperProvider theme={buildTheme()}>
        <AppCard testID="card" style={style} />
      </PaperProvider>,
    );
    // Paper's surface puts the margins on an outer layer of its own.
    const layer = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
    // The inner layer is spread last, so it wins where both layers set the same property.
    return { ...layer('card-container-outer-layer'), ...layer('card-container') };
  };

  it('is flat and bordered, with no outer margin of its own', () => {
    expect(cardStyle()).toMatchObject({
      backgroundColor: '#FFFFFF',
      borderRadius: 22,
      borderWidth: 1,
      borderColor: '#E4E7EC',
      margin: 0,
    });
  });

  it('leaves the margins to a caller that sets some', () => {
    // The web gives an inline `margin` precedence over a stylesheet's `marginTop`.
    const style = cardStyle(StyleSheet.create({ gap: { marginTop: 20 } }).gap);
    expect(style.marginTop).toBe(20);
    expect(style).not.toHaveProperty('margin');
  });
});
