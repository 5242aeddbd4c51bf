/*
 * Renders the themed field and checks its final style, both across focus changes and for the font.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { TextField } from './TextField';
import { colours } from './theme';

describe('TextField', () => {
  it('shows the gold 1.2 border only while focused', () => {
    render(<TextField placeholder="账户" />);
    const field = screen.getByPlaceholderText('账户');
    // Looks the field up again on each call, so the style read is the one from the latest render.
    // The field is given an array of styles, and flattening merges it with later entries winning.
    const border = () => {
      const style = StyleSheet.flatten(screen.getByPlaceholderText('账户').props.style);
      return [style.borderWidth, style.borderColor];
    };
    expect(border()).toEqual([1, colours.fieldBorder]);
    fireEvent(field, 'focus');
    expect(border()).toEqual([1.2, colours.gold]);
    fireEvent(field, 'blur');
    expect(border()).toEqual([1, colours.fieldBorder]);
  });

  it('draws its text in the app font', () => {
    render(<TextField placeholder="密码" />);
    const style = StyleSheet.flatten(screen.getByPlaceholderText('密码').props.style);
    expect(style.fontFamily).toBe('NotoSansSC');
  });
});
