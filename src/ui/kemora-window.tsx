/*
 * Follows the bridge client's snapshot and draws all of it: the theme, the top page with its
 * dialogs, the support overlay, the notice and a cover once the connection is closed. `RouteView`
 * looks up the component for a route's kind and binds the client to the route's id, so a screen
 * can only send to its own route. State lives in the client; this code keeps only the saved focus
 * places.
 */
import { Alert, Box, CssBaseline, Dialog, Snackbar, ThemeProvider, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import type { RouteHead, SupportViewEvent } from '../app/view';
import type { BridgeClient } from './bridge-client';
import { useFocusKeeper, useFocusReturn } from './focus';
import { dialogFrame, routeComponent, type RouteProps } from './route-kinds';
import { dashboardTheme } from './dashboard/dashboard-theme';
import { SupportViewOverlay } from './support/support-view-overlay';
import { SEED_COLOR, kemoraTheme } from './theme';

/** A page route, which takes the focus back to where it was when a page above it closes. */
function PageRoute({
  head,
  view,
  client,
  places,
}: {
  head: RouteHead;
  view: unknown;
  client: BridgeClient;
  places: Map<string, number>;
}) {
  useFocusReturn(head.id, places);
  return <RouteView head={head} view={view} client={client} />;
}

function RouteView({ head, view, client }: { head: RouteHead; view: unknown; client: BridgeClient }) {
  // Stable per client and route, because memoised screen parts compare functions by identity and
  // would redraw each time if this were a new one.
  const send = useCallback((intent: string, args?: unknown) => client.send(head.id, intent, args), [client, head.id]);
  const onEvent = useCallback<RouteProps['onEvent']>(
    (name, handler) => client.onEvent(head.id, name, handler),
    [client, head.id],
  );
  const Component = routeComponent(head.kind);
  if (!Component) return <Typography sx={{ p: 3 }}>{`未知页面：${head.kind}`}</Typography>;
  // A route can be on the stack before its view has arrived; screens read their view without
  // checks, so nothing is drawn until then.
  if (view === undefined) return null;
  return <Component view={view as never} send={send} onEvent={onEvent} />;
}

/** A dialog route in the frame its kind asks for, else in a plain dialog. */
function DialogRoute({ head, view, client }: { head: RouteHead; view: unknown; client: BridgeClient }) {
  const send = useCallback<RouteProps['send']>((intent, args) => client.send(head.id, intent, args), [client, head.id]);
  const Frame = dialogFrame(head.kind);
  const route = <RouteView head={head} view={view} client={client} />;
  // A frame reads the view too, so a route without one gets the plain dialog even when its kind
  // has a frame.
  if (!Frame || view === undefined) return <Dialog open>{route}</Dialog>;
  return (
    <Frame view={view as never} send={send}>
      {route}
    </Frame>
  );
}

/** Draws the route stack: the top page, the dialogs above it, and the current notice. */
export function KemoraWindow({ client }: { client: BridgeClient }) {
  const state = useSyncExternalStore(client.subscribe, client.getSnapshot);
  const desktop = state.app?.desktop === true;
  const seed = state.app?.seedColour ?? SEED_COLOR;
  const theme = useMemo(() => (desktop ? dashboardTheme() : kemoraTheme(seed)), [desktop, seed]);
  const reportSupportView = useCallback<(event: SupportViewEvent) => void>(
    (event) => client.supportViewEvent(event),
    [client],
  );

  // Runs after the commit, once for each new snapshot, so the client hears of a frame only when it
  // is in the DOM; an empty stack is not reported.
  useEffect(() => {
    if (state.stack.length > 0) client.frameDrawn();
  }, [client, state]);
  useFocusKeeper(state);
  // Kept here because `PageRoute` is keyed by route id and unmounts when another page covers it,
  // which would lose a map of its own.
  const focusPlaces = useMemo(() => new Map<string, number>(), []);

  // Walks down past the dialogs to the nearest page. For page A, page B, dialog C, dialog D it
  // goes from 3 to 1: B is the page, C and D are its dialogs, and A is not drawn. It stops at 0,
  // so a lone dialog is drawn as a page; an empty stack gives -1 and no page.
  let pageIndex = state.stack.length - 1;
  while (pageIndex > 0 && state.stack[pageIndex]?.dialog) pageIndex--;
  const page = state.stack[pageIndex];
  const dialogs = state.stack.slice(pageIndex + 1);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {page ? (
        <PageRoute key={page.id} head={page} view={state.views.get(page.id)} client={client} places={focusPlaces} />
      ) : null}
      {dialogs.map((head) => (
        <DialogRoute key={head.id} head={head} view={state.views.get(head.id)} client={client} />
      ))}
      {state.supportView ? (
        <SupportViewOverlay
          key={state.supportView.path}
          path={state.supportView.path}
          visible={state.supportView.visible}
          report={reportSupportView}
        />
      ) : null}
      <Snackbar
        key={state.notice?.id}
        open={state.notice !== null}
        message={state.notice?.text}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
      {state.connection === 'closed' ? (
        <Box
          sx={{ position: 'fixed', inset: 0, display: 'grid', placeItems: 'center', bgcolor: 'rgba(244,248,248,0.9)' }}
        >
          <Alert severity="warning">{`与应用的连接已断开，请重新启动${state.app?.title ?? document.title}。`}</Alert>
        </Box>
      ) : null}
    </ThemeProvider>
  );
}
