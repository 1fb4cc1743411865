/*
 * Pins the look and behaviour of the shared text, button, text field and keyboard-avoiding
 * components by rendering them to a DOM. Most checks read computed styles, so they cover the token
 * values and the style merging together. Presses and edits are sent as DOM events and observed
 * through mock callbacks.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppText } from './app-text';
import { Button } from './button';
import type { ButtonVariant } from './button';
import { AppKeyboardAvoidingView } from './keyboard-avoiding-view';
import { TextField } from './text-field';

/**
 * Maps each palette colour from the hex form used in styles to the `rgb()` form that
 * `getComputedStyle` returns, so an expectation can name the hex value. A colour missing from the
 * map is a type error, not an undefined expectation.
 */
const rgb = {
  '#fafafa': 'rgb(250, 250, 250)',
  '#18181b': 'rgb(24, 24, 27)',
  '#09090b': 'rgb(9, 9, 11)',
  '#ffffff': 'rgb(255, 255, 255)',
  '#dc2626': 'rgb(220, 38, 38)',
  '#e4e4e7': 'rgb(228, 228, 231)',
  '#b42318': 'rgb(180, 35, 24)',
  '#8a5a00': 'rgb(138, 90, 0)',
} as const;

// Several cases reuse the ids `b` and `f`, so each render has to be gone before the next one looks
// them up.
afterEach(cleanup);

/**
 * Reads the style after all rules are applied, whether a value came from a class or from the
 * element's own style attribute.
 */
const css = (testId: string) => getComputedStyle(screen.getByTestId(testId));

describe('AppText', () => {
  it('defaults to body size in the text colour', () => {
    render(<AppText testID="t">hi</AppText>);
    expect(css('t').fontSize).toBe('15px');
    expect(css('t').color).toBe(rgb['#09090b']);
  });

  // The second text sets both a tone and a colour: `pending` alone would give #8a5a00, as the
  // first text shows, so seeing #dc2626 proves the caller's style is applied last.
  it('takes the variant and tone, and lets the caller style win', () => {
    render(
      <>
        <AppText testID="a" variant="title" tone="pending">
          a
        </AppText>
        <AppText testID="b" tone="pending" style={{ color: '#dc2626' }}>
          b
        </AppText>
      </>,
    );
    expect(css('a').fontSize).toBe('22px');
    expect(screen.getByTestId('a').style.fontWeight).toBe('700');
    expect(css('a').color).toBe(rgb['#8a5a00']);
    expect(css('b').color).toBe(rgb['#dc2626']);
  });
});

describe('Button', () => {
  it('draws a primary label in onAccent on accent by default', () => {
    render(<Button testID="b" label="Send" />);
    const button = screen.getByTestId('b');
    expect(getComputedStyle(button).backgroundColor).toBe(rgb['#18181b']);
    expect(getComputedStyle(screen.getByText('Send')).color).toBe(rgb['#fafafa']);
    expect(getComputedStyle(button).height).toBe('40px');
    expect(getComputedStyle(button).borderTopLeftRadius).toBe('8px');
    expect(button.getAttribute('role')).toBe('button');
    expect(button.getAttribute('aria-label')).toBe('Send');
    expect(button.getAttribute('aria-disabled')).not.toBe('true');
  });

  // Columns: variant, background, label colour, border colour. A null border means that none is
  // drawn, and `rgba(0, 0, 0, 0)` is how a transparent background is reported.
  it.each<[ButtonVariant, string, string, string | null]>([
    ['outline', rgb['#ffffff'], rgb['#09090b'], rgb['#e4e4e7']],
    ['destructive', rgb['#ffffff'], rgb['#b42318'], rgb['#b42318']],
    ['link', 'rgba(0, 0, 0, 0)', rgb['#18181b'], null],
  ])('%s variant', (variant, background, label, border) => {
    render(<Button testID="b" variant={variant} label="Go" />);
    const style = css('b');
    expect(style.backgroundColor).toBe(background);
    expect(getComputedStyle(screen.getByText('Go')).color).toBe(label);
    if (border === null) {
      // An absent border may be reported as an empty string or as `0px`; either one passes.
      expect(style.borderTopWidth === '' || style.borderTopWidth === '0px').toBe(true);
    } else {
      expect(style.borderTopWidth).toBe('1px');
      expect(style.borderTopColor).toBe(border);
    }
  });

  it('when disabled, dims to 0.6, reports disabled and ignores presses', () => {
    const onPress = vi.fn();
    render(<Button testID="b" label="Send" disabled onPress={onPress} />);
    const button = screen.getByTestId('b');
    expect(getComputedStyle(button).opacity).toBe('0.6');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // The attribute alone would not prove that presses are blocked, so a real click is sent as
    // well.
    fireEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('reports presses when enabled', () => {
    const onPress = vi.fn();
    render(<Button testID="b" label="Send" onPress={onPress} />);
    fireEvent.click(screen.getByTestId('b'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(getComputedStyle(screen.getByTestId('b')).opacity).not.toBe('0.6');
  });

  // The caller passes `disabled: false` inside the accessibility state while the prop says
  // disabled. The prop must win, or a screen reader would announce a dead button as usable;
  // `selected` still has to come through.
  it('keeps the caller accessibility state but owns the disabled key', () => {
    render(
      <Button
        testID="b"
        label="Row"
        accessibilityState={{ selected: true, disabled: false }}
        disabled
      />,
    );
    const button = screen.getByTestId('b');
    expect(button.getAttribute('aria-selected')).toBe('true');
    expect(button.getAttribute('aria-disabled')).toBe('true');
  });

  // Undefined and null both fall back to the visible label, but an empty string counts as a choice
  // and is kept. A fallback that tested for falsy values would speak "Open" in the third row and
  // fail.
  it.each([
    ['no label given', undefined, 'Open'],
    ['null label', null, 'Open'],
    ['an empty label', '', ''],
    ['a label of its own', 'Open the file', 'Open the file'],
  ])('with %s, speaks the right accessibility label', (_name, accessibilityLabel, expected) => {
    render(<Button testID="b" label="Open" accessibilityLabel={accessibilityLabel} />);
    // A missing attribute reads as null and is treated like an empty one, so the empty-label row
    // passes in either form.
    expect(screen.getByTestId('b').getAttribute('aria-label') ?? '').toBe(expected);
  });

  // With children the label is no longer on screen, so the accessibility label is the only place
  // it remains, for example when a busy mark replaces the text.
  it('draws children instead of its label, and still speaks the label', () => {
    render(
      <Button testID="b" label="Busy">
        <Text testID="child">…</Text>
      </Button>,
    );
    expect(screen.getByTestId('child')).toBeTruthy();
    expect(screen.queryByText('Busy')).toBeNull();
    expect(screen.getByTestId('b').getAttribute('aria-label')).toBe('Busy');
  });
});

describe('TextField', () => {
  it('single-line: 40 high, framed, muted placeholder by default', () => {
    const onChangeText = vi.fn();
    render(<TextField testID="f" placeholder="Email" onChangeText={onChangeText} />);
    const field = screen.getByTestId('f');
    const style = getComputedStyle(field);
    // The tag shows which mode was taken: a single-line field becomes an `INPUT`, a multi-line one
    // a `TEXTAREA`.
    expect(field.tagName).toBe('INPUT');
    expect(style.height).toBe('40px');
    expect(style.borderTopLeftRadius).toBe('8px');
    expect(style.borderTopColor).toBe(rgb['#e4e4e7']);
    expect(style.backgroundColor).toBe(rgb['#ffffff']);
    expect(style.color).toBe(rgb['#09090b']);
    expect(style.fontSize).toBe('15px');
    // The placeholder colour travels as a custom property on the element, so it is looked for in
    // the raw style attribute.
    expect(field.getAttribute('style')).toContain('--placeholderTextColor: #5f5f68');
    fireEvent.change(field, { target: { value: 'a@b.c' } });
    // The callback receives the plain text, not the event object.
    expect(onChangeText).toHaveBeenCalledWith('a@b.c');
  });

  // The field has a minimum height of 40 and no fixed height, which is what leaves it free to
  // grow. A font size of 13 in place of the default 15 shows that the caller's style comes last.
  it('multi-line: grows from 40 with top-aligned text; caller style last', () => {
    render(
      <TextField testID="f" multiline placeholderTextColor="#dc2626" style={{ fontSize: 13 }} />,
    );
    const field = screen.getByTestId('f');
    const style = getComputedStyle(field);
    expect(field.tagName).toBe('TEXTAREA');
    expect(style.minHeight).toBe('40px');
    expect(style.height).not.toBe('40px');
    expect(style.paddingTop).toBe('8px');
    expect(style.fontSize).toBe('13px');
    expect(field.getAttribute('style')).toContain('--placeholderTextColor: #dc2626');
  });
});

describe('AppKeyboardAvoidingView', () => {
  // The content must have `flexGrow` 1 as well as the frame: without it a short form would be only
  // as tall as its children.
  it('nests a filling scroll area whose content grows to the visible height', () => {
    render(
      <AppKeyboardAvoidingView contentContainerStyle={{ padding: 24 }}>
        <Text testID="inside">x</Text>
      </AppKeyboardAvoidingView>,
    );
    const frame = screen.getByTestId('app-keyboard-avoiding');
    const scroll = screen.getByTestId('app-keyboard-scroll');
    expect(frame.contains(scroll)).toBe(true);
    expect(scroll.contains(screen.getByTestId('inside'))).toBe(true);
    expect(getComputedStyle(frame).flexGrow).toBe('1');
    // The scroll area's first child is the content container, the element that receives
    // `contentContainerStyle`; the padding of 24 shows that the caller's style is merged with the
    // grow rule and does not replace it.
    const content = scroll.firstElementChild as HTMLElement;
    expect(getComputedStyle(content).flexGrow).toBe('1');
    expect(getComputedStyle(content).paddingTop).toBe('24px');
  });
});
