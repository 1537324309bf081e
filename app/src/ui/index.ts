/**
 * UI foundation for screens and widgets. Import from 'src/ui' (this file) only.
 *
 * Navigation (one stack, mirrored in browser history so the phone's back gesture pops the top route):
 *   const result = await push<MyResult>(<ChatScreen ... />);   // resolves with pop(result), or undefined on back
 *   pop(result);                  // pops the top route (dialogs and sheets are routes too)
 *   pushReplacement(<HomeScreen ... />);  resetTo(<LoginScreen />);  popToFirst();
 *   Navigator.push(...) is the same set as a static facade.
 *
 * Inside a screen:
 *   const isShown = useIsShown();          // after every await: if (!isShown()) return;
 *   const route = useRoute();              // route.close(result) closes this very route; route.isTop()
 *   const onTop = useIsTopRoute();         // re-renders when the stack changes
 *   const inFront = useIsFrontPage();      // the topmost page, dialogs and sheets above it allowed
 *   usePopGuard(() => false);              // refuse the back gesture (return true to allow); programmatic pop() is not guarded
 *   <BackButton /> goes back like the gesture (guards apply).
 *
 * Dialogs and sheets (modal, promise of the result; undefined when dismissed by barrier tap or back):
 *   const name = await showDialog<string>((close) => (
 *     <Dialog title="Rename" actions={<Button onClick={() => close('x')}>Save</Button>}>...</Dialog>));
 *   if (await showConfirmDialog({ title: 'Delete?', message: '...', confirmText: 'Delete', destructive: true })) ...
 *   const choice = await showBottomSheet<'pin' | 'mute'>((close) => (
 *     <ListTile icon={<Pin />} title="Pin Chat to Top 📌" onClick={() => close('pin')} />), { title: 'Chat Options' });
 *   Options: showDialog(render, { barrierDismissible }), showBottomSheet(render, { title, fullHeight, dismissible }).
 *
 * Snack bars (one at a time; a new one replaces the old):
 *   showSnackBar('Chat history cleared ✅', { color: 'green' });        // 4 s by default
 *   showSnackBar('Chat pinned to top 📌', { color: 'cyan', durationMs: 2000 });  colours: green red cyan orange indigo grey
 *
 * Pop-up menus:
 *   const v = await showMenu(buttonElement, [{ value: 'info', label: 'Contact Info' }, { value: 'delete', label: 'Delete Conversation', danger: true }]);
 *   <PopupMenuButton tooltip="More options" items={...} onSelected={(v) => ...} />
 *
 * Top overlay (drawn above every route; the in-app banner uses it): const entry = insertOverlay(<X />); entry.remove();
 *
 * Widgets: IconButton (label = accessible name + tooltip; REQUIRED), Button (filled|tonal|outlined|text, color, block,
 * busy), Fab, TextField (label is the visible label and accessible name; error, helperText, prefixIcon, suffix,
 * multiline, onSubmit), Avatar (name -> initial or "U", imageUrl, size, online dot), NetworkImage (fallback on error),
 * AppBar (title, subtitle, leading, actions, bottom), Scaffold (appBar, body, floatingActionButton, bottom), TabBar,
 * ListTile, Spinner, Badge, Chip, Divider, EmptyState, useInterval.
 * Theme values: colors, spacing, radius, durations, brandGradient, initialOf(name). Icons: import from 'lucide-react'.
 */
export * from './navigator';
export * from './two_pane';
export * from './dialogs';
export * from './bottom_sheet';
export * from './snack_bar';
export * from './popup_menu';
export * from './overlay';
export * from './widgets';
export * from './theme';
export { AppShell } from './app_shell';
