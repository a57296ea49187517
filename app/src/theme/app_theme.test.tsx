// @vitest-environment jsdom
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppColors, AppTheme } from './app_theme';

// Unmounts whatever the finished case rendered, so that no component tree carries over into the
// next case through the shared jsdom document.
afterEach(cleanup);

describe('AppTheme decorations', () => {
  it('tints a status card with the colour at 10 % and rings it at 30 %', () => {
    // The hex pairs become decimal channels: 5E is 94, B9 is 185 and FF is 255. Fill and border
    // share those channels and differ only in alpha, 0.1 against 0.3. An additional defined
    // property in the decoration would fail this comparison too.
    expect(AppTheme.statusCardDecoration('#5EB9FF')).toEqual({
      backgroundColor: 'rgba(94, 185, 255, 0.1)',
      border: '1px solid rgba(94, 185, 255, 0.3)',
      borderRadius: '14px',
      boxShadow: 'none',
    });
  });

  it('writes the hairline as white at opacity 0.08', () => {
    // Compared as exact text, so even a change in spacing or in how the alpha is written fails.
    expect(AppColors.hairline).toBe('rgba(255, 255, 255, 0.08)');
    // The border spells the colour out again, so a new hairline value has to be changed in both
    // expectations.
    expect(AppTheme.glassCardDecoration.border).toBe('1px solid rgba(255, 255, 255, 0.08)');
  });
});

// These cases go through real rendering: each row mounts one element under the theme, finds the
// node its selector names and compares computed CSS values.
describe('AppTheme.darkTheme', () => {
  // Each row proves that an override reaches the rendered component, not only the theme object.
  it.each<{ name: string; element: ReactElement; selector: string; css: Record<string, string> }>([
    {
      name: 'card',
      element: <Card>x</Card>,
      selector: '.MuiCard-root',
      css: { margin: '10px', 'border-radius': '16px', 'background-color': 'rgb(21, 27, 46)' },
    },
    {
      name: 'contained button',
      element: <Button variant="contained">x</Button>,
      selector: 'button',
      css: { padding: '15px 28px', 'border-radius': '14px', 'text-transform': 'none' },
    },
    {
      name: 'disabled contained button',
      element: (
        <Button variant="contained" disabled>
          x
        </Button>
      ),
      selector: 'button',
      css: { 'background-color': 'rgb(29, 36, 64)' },
    },
    {
      name: 'text button',
      element: <Button>x</Button>,
      selector: 'button',
      css: { color: 'rgb(158, 146, 255)', 'font-size': '15px' },
    },
    {
      name: 'outlined button',
      element: <Button variant="outlined">x</Button>,
      selector: 'button',
      css: { 'border-top-width': '1.4px', color: 'rgb(158, 146, 255)' },
    },
    {
      name: 'text field',
      element: <TextField label="Name" />,
      selector: '.MuiFilledInput-root',
      css: { 'border-radius': '14px', 'background-color': 'rgb(29, 36, 64)' },
    },
    {
      name: 'selected chip',
      element: <Chip color="primary" label="x" />,
      selector: '.MuiChip-root',
      css: { 'background-color': 'rgba(124, 108, 255, 0.22)', 'border-radius': '999px' },
    },
    {
      name: 'display large',
      element: <Typography variant="h1">x</Typography>,
      selector: 'h1',
      css: { 'font-size': '32px', 'font-weight': '800', 'letter-spacing': '-0.8px' },
    },
    {
      name: 'body medium',
      element: <Typography variant="body2">x</Typography>,
      selector: 'p',
      css: { 'font-size': '14px', color: 'rgb(169, 177, 199)' },
    },
    {
      name: 'selected bottom-bar item',
      element: (
        <BottomNavigation value={0}>
          <BottomNavigationAction label="Start" />
        </BottomNavigation>
      ),
      selector: '.MuiBottomNavigationAction-root',
      css: { color: 'rgb(158, 146, 255)' },
    },
  ])('styles the $name', ({ element, selector, css }) => {
    // Without the provider the components would fall back to the default MUI theme. Rendering also
    // attaches the container to the document, where the injected style rules apply to it.
    const { container } = render(
      <ThemeProvider theme={AppTheme.darkTheme}>{element}</ThemeProvider>,
    );
    const target = container.querySelector(selector);
    // Stops a selector that matches nothing here, because the cast below checks nothing at run
    // time.
    expect(target).not.toBeNull();
    const style = getComputedStyle(target as Element);
    // Keys must be hyphenated CSS names, since getPropertyValue does not understand camelCase and
    // answers an empty string for a name it does not know.
    for (const [property, value] of Object.entries(css)) {
      // The second argument names the property in the failure message. The first mismatch ends the
      // case, leaving the row's later properties unchecked.
      expect(style.getPropertyValue(property), property).toBe(value);
    }
  });
});
