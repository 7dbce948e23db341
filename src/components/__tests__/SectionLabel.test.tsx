/*
 * Renders the label with a mixed-case caption and finds it by its upper-case form, so the lookup
 * itself proves that the text is converted, not merely styled.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { SectionLabel } from '../SectionLabel';

describe('SectionLabel', () => {
  it('writes its caption in capitals, small, heavy and muted', () => {
    render(<SectionLabel text="Quick actions" />);
    const label = screen.getByText('QUICK ACTIONS');
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({
      fontSize: 11,
      fontWeight: '800',
      letterSpacing: 1.1,
      color: '#667085',
    });
  });
});
