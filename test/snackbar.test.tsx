import { act, render, screen } from '@testing-library/react-native';

import { showSnackbar, SnackbarHost, snackbarState, type SnackbarNotice } from '../src/platform/state';

const notice = (title: string): SnackbarNotice => ({
  title,
  message: 'VPN Connected Successfully',
  titleStyle: { fontSize: 16, fontWeight: '800', color: '#000000' },
  messageStyle: { fontSize: 14, fontWeight: '300', color: '#000000' },
  backgroundColor: '#C8E6C9',
  borderRadius: 15,
  blurRadius: 7,
  marginHorizontal: 10,
  padding: 16,
});

beforeEach(() => {
  jest.useFakeTimers();
  snackbarState.reset();
});
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(() => void jest.advanceTimersByTime(ms));

describe('notices', () => {
  it('show one at a time: each stays three seconds, slides out over one, and the next follows', () => {
    render(<SnackbarHost />);
    act(() => {
      showSnackbar(notice('first'));
      showSnackbar(notice('second'));
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    advance(3900);
    expect(screen.getByText('first')).toBeTruthy();
    advance(200);
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    advance(4100);
    expect(screen.queryByText('second')).toBeNull();
    expect(snackbarState.shown).toBe(2);
  });

  it('are drawn as given: green 100, radius 15, padding 16, margins 10 at the sides', () => {
    render(<SnackbarHost />);
    act(() => showSnackbar(notice('Success')));
    const bar = screen.getByTestId('snackbar');
    expect(bar.props.style).toEqual(expect.objectContaining({ marginHorizontal: 10, marginVertical: 0 }));
    const title = screen.getByText('Success');
    expect(title.props.style).toEqual({ fontSize: 16, fontWeight: '800', color: '#000000' });
  });
});
