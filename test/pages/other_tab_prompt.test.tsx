/*
 * Checks the prompt that stands in for the app when another tab holds it, in both ways it can come
 * up. Each case mounts `RootGate`, then calls one hook from `otherTabOptions` and reads what the
 * mounted gate shows in its place.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { RootGate } from '../../src/framework/ui/root_gate';
import { otherTabOptions } from '../../src/pages/other_tab_prompt';

const look = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as StyleProp<TextStyle>);

describe('the prompt in place of the app while another tab has it', () => {
  // A tab the store moved away from reloads to take it back, rather than taking it over in place.
  it.each([
    [
      'open in another tab',
      'VPN Tovrick is open in another tab',
      (takeOver: () => void) => otherTabOptions().onHeldElsewhere?.(takeOver),
      1,
    ],
    ['taken by another tab', 'VPN Tovrick moved to another tab', () => otherTabOptions().onHandedOver?.(), 0],
  ])(
    '%s: white, a black title, a grey line and a black "Use here" that answers once',
    async (_case, title, show, takeOvers) => {
      // Handed to both cases, but only the first passes it on to its hook; the hand-over hook
      // takes no callback.
      const takeOver = jest.fn();
      render(<RootGate />);
      await act(async () => show(takeOver));
      expect(look(screen.getByTestId('other-tab-prompt'))).toMatchObject({ backgroundColor: '#FFFFFF' });
      expect(screen.getByRole('header')).toHaveTextContent(title);
      expect(look(screen.getByRole('header'))).toEqual({
        fontSize: 20,
        fontWeight: 'bold',
        color: '#000000',
        textAlign: 'center',
        marginBottom: 12,
      });
      expect(look(screen.getByText('Use it here instead? The other tab then stops.')).color).toBe('#757575');
      expect(look(screen.getByTestId('use-here')).backgroundColor).toBe('#000000');
      expect(look(screen.getByText('Use here')).color).toBe('#FFFFFF');
      await act(async () => fireEvent.press(screen.getByTestId('use-here')));
      // Pressed again on purpose: the first press already disables the button, so this one must
      // not start a second take-over.
      await act(async () => fireEvent.press(screen.getByTestId('use-here')));
      expect(screen.getByText('Opening it here…')).toBeTruthy();
      expect(screen.getByTestId('use-here')).toBeDisabled();
      // Expects 1 call for the tab that found the app held elsewhere, despite two presses, and 0
      // for the tab that was moved away from.
      expect(takeOver).toHaveBeenCalledTimes(takeOvers);
    },
  );
});
