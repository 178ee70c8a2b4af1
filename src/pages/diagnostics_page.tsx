/**
 * The diagnostics screen: why the panel is or is not reachable from Home
 * Assistant. A summary of the broker link and the device host, then one tab
 * each for the link's history, the latest MQTT messages, the device host's
 * latest calls and the process itself. The process keeps the record; this
 * screen reads it when it opens and every few seconds while it stays open,
 * and nothing reaches the browser while it is closed.
 */
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import CallMade from '@mui/icons-material/CallMade';
import CallReceived from '@mui/icons-material/CallReceived';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudDone from '@mui/icons-material/CloudDone';
import CloudOff from '@mui/icons-material/CloudOff';
import ErrorIcon from '@mui/icons-material/Error';
import Link from '@mui/icons-material/Link';
import LinkOff from '@mui/icons-material/LinkOff';
import Memory from '@mui/icons-material/Memory';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import Refresh from '@mui/icons-material/Refresh';
import ReportProblem from '@mui/icons-material/ReportProblem';
import SyncProblem from '@mui/icons-material/SyncProblem';
import { Alert, Box, Button, Card, Divider, Stack, Tab, Tabs, Typography } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { errorText, logUnhandled } from '../components/browser_log';
import { useAppLocalizations } from '../components/localizations';
import { useNavigator } from '../components/navigation';
import { useSettingsGate, useSettingsUnlockScope } from '../components/settings_gate';
import { ScreenTopBar } from '../components/screen_top_bar';
import { useMounted } from '../components/use_mounted';
import type { AppLocalizations } from '../l10n/app_localizations';
import { type DiagnosticsReport, diagnosticsRefreshMs, type HostCallItem, type LinkEventItem, type MessageItem } from '../shared/diagnostics_report';
import { useBridge } from '../ui_bridge/hooks';
import { countText, durationText, mebibytesText, timeText } from './diagnostics_text';
import { offColor, onColor } from './state_colors';

/**
 * The four views of the screen, and the value held by the tab state. A name added here also needs
 * its own case in tabLabel and in the switch that builds the body: without the latter the body
 * stays null and the tab opens onto nothing.
 */
type TabName = 'link' | 'messages' | 'host' | 'process';
/**
 * The order here is the order of the tabs on the screen.
 */
const tabNames: readonly TabName[] = ['link', 'messages', 'host', 'process'];

/** A red with 4.5 : 1 on white, for error replies (always beside an icon and a word). */
const errorColor = '#c62828';
const mono = '"DejaVu Sans Mono", "Roboto Mono", monospace';
/** Texts from outside (topics, payloads, host messages) break anywhere rather than run off the screen. */
const wrapAnywhere = { overflowWrap: 'anywhere', wordBreak: 'break-word' } as const;

/**
 * A titled block inside a tab. The title is an h2, so the blocks of the host and process tabs rank
 * equally for a screen reader.
 */
function Section(props: { title: string; children: ReactNode; testId?: string }): ReactNode {
  return (
    <Box data-testid={props.testId}>
      <Typography variant="h6" component="h2" sx={{ color: 'primary.dark', pt: 1, pb: 1 }}>
        {props.title}
      </Typography>
      {props.children}
    </Box>
  );
}

/** A list of records on one card, newest first, a line between them. */
function RecordList<T>(props: { items: readonly T[]; render: (item: T) => ReactNode; testId: string }): ReactNode {
  // The hook runs before the early return for an empty list, because React needs the same hooks in
  // the same order at each render, whether or not there are items.
  const t = useAppLocalizations();
  if (props.items.length === 0) {
    // The empty text has its own test id, such as "link-event-empty", so it is not counted as a
    // row, whose id is "link-event".
    return (
      <Typography color="text.secondary" data-testid={`${props.testId}-empty`} sx={{ py: 1 }}>
        {t.nothingYet}
      </Typography>
    );
  }
  // Items are drawn in the order given; nothing is sorted here, so the report must already hold
  // them in display order. Rows are keyed by position: when a record arrives at the front, each
  // row simply takes on another item. That works while the row views keep no state of their own; a
  // row that could be expanded would need a key taken from the record.
  return (
    <Card variant="outlined" sx={{ borderRadius: 2 }}>
      {props.items.map((item, i) => (
        <Box key={i} data-testid={props.testId}>
          {i > 0 && <Divider />}
          <Box sx={{ px: 2, py: 1.25 }}>{props.render(item)}</Box>
        </Box>
      ))}
    </Card>
  );
}

/** The first line of a record: an icon and a word that say what it is, and its time. */
function RecordHead(props: { icon: ReactNode; label: string; color?: string; children?: ReactNode }): ReactNode {
  // The colour is set on the box around the icon and the label, and both inherit it, so the two
  // cannot differ. The children, usually Meta texts, stay outside that box and keep their own
  // grey; they wrap below the label on a narrow screen.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1.5, rowGap: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: props.color ?? 'text.primary', '& svg': { fontSize: 22 } }}>
        {props.icon}
        <Typography component="span" sx={{ fontWeight: 'bold', color: 'inherit' }}>
          {props.label}
        </Typography>
      </Box>
      {props.children}
    </Box>
  );
}

/**
 * Secondary text of a record's first line. It is a span, so several of them sit side by side as
 * flex items of RecordHead.
 */
function Meta(props: { children: ReactNode; testId?: string }): ReactNode {
  return (
    <Typography component="span" variant="body2" color="text.secondary" data-testid={props.testId}>
      {props.children}
    </Typography>
  );
}

/**
 * Text shown as it was received: pre-wrap keeps its line breaks and runs of spaces, while
 * wrapAnywhere still breaks a long token that has no space in it.
 */
function Mono(props: { children: ReactNode; testId?: string; color?: string }): ReactNode {
  return (
    <Typography
      data-testid={props.testId}
      sx={{ fontFamily: mono, fontSize: '0.9rem', whiteSpace: 'pre-wrap', ...wrapAnywhere, color: props.color ?? 'text.primary', mt: 0.5 }}
    >
      {props.children}
    </Typography>
  );
}

/**
 * Maps the kind of a link event to the props of RecordHead. The result is spread straight into
 * that component, so its field names must match those props. There is no default case: with strict
 * null checks, a kind added to LinkEventItem fails to compile here until it gets a look.
 */
function linkEventLook(t: AppLocalizations, kind: LinkEventItem['kind']): { icon: ReactNode; label: string; color?: string } {
  switch (kind) {
    case 'connected':
      return { icon: <Link />, label: t.linkConnected, color: onColor };
    case 'lost':
      return { icon: <LinkOff />, label: t.linkLost, color: errorColor };
    case 'failed':
      return { icon: <SyncProblem />, label: t.linkFailed, color: errorColor };
    case 'ended':
      return { icon: <PowerSettingsNew />, label: t.linkEnded, color: offColor };
  }
}

/**
 * One row can stand for several equal events. With a count of 3, a first time of 10:00:00 and a
 * last time of 10:05:00, it shows the first time, then the 3 with the repeat wording and the last
 * time. With a count of 1 the second text is left out, as it would add nothing.
 */
function LinkEventView(props: { event: LinkEventItem; now: number }): ReactNode {
  const t = useAppLocalizations();
  const { event, now } = props;
  return (
    <>
      <RecordHead {...linkEventLook(t, event.kind)}>
        <Meta>{timeText(t, event.time, now)}</Meta>
        {event.count > 1 && <Meta>{`${countText(t, event.count)} ${t.repeatedTimes} ${timeText(t, event.lastTime, now)}`}</Meta>}
      </RecordHead>
      {/* An end on request is said by its label, in the screen's language. */}
      {event.detail !== '' && event.kind !== 'ended' && <Mono>{event.detail}</Mono>}
    </>
  );
}

/**
 * One MQTT message: direction, time, size and marks, then topic and payload. The size is the
 * number carried by the record, not the length of the text shown, so it can be larger than what is
 * on screen when the payload was cut. An empty payload draws no grey box.
 */
function MessageView(props: { message: MessageItem; now: number }): ReactNode {
  const t = useAppLocalizations();
  // The time is written with milliseconds, since messages can follow each other within one second.
  const { message, now } = props;
  const incoming = message.direction === 'in';
  return (
    <>
      <RecordHead icon={incoming ? <ArrowDownward /> : <ArrowUpward />} label={incoming ? t.messageIn : t.messageOut}>
        <Meta>{timeText(t, message.time, now, true)}</Meta>
        <Meta>{`${countText(t, message.size)} ${t.bytes}`}</Meta>
        {message.retained && <Meta testId="message-retained">{t.retained}</Meta>}
        {message.payloadCut && <Meta testId="message-cut">{t.payloadCut}</Meta>}
      </RecordHead>
      <Typography data-testid="message-topic" sx={{ fontFamily: mono, fontSize: '0.9rem', fontWeight: 'bold', mt: 0.5, ...wrapAnywhere }}>
        {message.topic}
      </Typography>
      {message.payload !== '' && (
        <Box sx={{ bgcolor: 'grey.100', borderRadius: 1, px: 1, pb: 0.5, mt: 0.5 }}>
          <Mono testId="message-payload">{message.payload}</Mono>
        </Box>
      )}
    </>
  );
}

/**
 * One call between the panel and the device host, with its reply. The host tab uses it for both of
 * its lists, so a failed call looks the same in either. Only the reply line turns red on an error;
 * the method line keeps its normal colour.
 */
function HostCallView(props: { call: HostCallItem; now: number }): ReactNode {
  const t = useAppLocalizations();
  const { call, now } = props;
  const toHost = call.direction === 'toHost';
  // Below 10 ms the duration keeps one decimal, and from 10 ms it is rounded to a whole number:
  // 0.44 gives "0.4 ms" and 12.4 gives "12 ms". Short calls would otherwise all read as 0 or 1.
  return (
    <>
      <RecordHead icon={toHost ? <CallMade /> : <CallReceived />} label={toHost ? t.toHost : t.fromHost}>
        <Meta>{timeText(t, call.time, now, true)}</Meta>
        <Meta>{`${call.durationMs < 10 ? call.durationMs.toFixed(1) : Math.round(call.durationMs)} ms`}</Meta>
      </RecordHead>
      <Mono testId="host-call-method">{`${call.channel} ${call.method} ${call.args}`}</Mono>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mt: 0.5, color: call.ok ? 'text.secondary' : errorColor }}>
        <Box sx={{ alignSelf: 'center', display: 'flex', '& svg': { fontSize: 18 } }}>{call.ok ? <CheckCircle /> : <ErrorIcon />}</Box>
        <Typography component="span" variant="body2" sx={{ fontWeight: call.ok ? 'normal' : 'bold', color: 'inherit', flexShrink: 0 }}>
          {call.ok ? t.replyOk : t.replyError}
        </Typography>
        <Typography component="span" data-testid="host-call-reply" sx={{ fontFamily: mono, fontSize: '0.9rem', color: 'inherit', ...wrapAnywhere }}>
          {call.reply}
        </Typography>
      </Box>
    </>
  );
}

/** One line of the summary: an icon that changes shape with the state, a title and what to say. */
function SummaryLine(props: { icon: ReactNode; color: string; title: string; state: string; detail: string; testId: string }): ReactNode {
  // The icon and the state text share one colour, passed by the caller. The text column has a
  // minWidth of 0 so that it may shrink below its content's width; without it a long address or
  // host name would push the line wider than its grid cell instead of wrapping.
  return (
    <Box data-testid={props.testId} sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <Box sx={{ display: 'flex', color: props.color, '& svg': { fontSize: 36 } }}>{props.icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold' }}>{props.title}</Typography>
        <Typography data-testid={`${props.testId}-state`} sx={{ color: props.color, fontWeight: 'bold' }}>
          {props.state}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={wrapAnywhere}>
          {props.detail}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Translates the part names known here. Any other name is returned unchanged, so a part without a
 * translation still appears in the list of failures.
 */
function partName(t: AppLocalizations, part: string): string {
  switch (part) {
    case 'temperature':
      return t.partTemperature;
    case 'humidity':
      return t.partHumidity;
    case 'illuminance':
      return t.partIlluminance;
    default:
      return part;
  }
}

/** The parts whose readings fail now: each with a warning shape, its name, since when, and its error. */
function FailingParts(props: { report: DiagnosticsReport; since: (ms: number) => string }): ReactNode {
  const t = useAppLocalizations();
  const { failing } = props.report;
  // With nothing failing, the heading and the card are both left out, so the summary takes no
  // extra room.
  if (failing.length === 0) return null;
  // Rows are keyed by part name, so the report must list a part at most once. The since function
  // comes from Summary, which makes these times relate to the same instant as the two lines above
  // them.
  return (
    <Box data-testid="diagnostics-failing" sx={{ mt: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 'bold', color: errorColor, pb: 0.5 }}>
        {t.partsFailing}
      </Typography>
      <Card variant="outlined" sx={{ borderRadius: 2 }}>
        {failing.map((f, i) => (
          <Box key={f.part} data-testid="failing-part">
            {i > 0 && <Divider />}
            <Box sx={{ px: 2, py: 1.25 }}>
              <RecordHead icon={<ReportProblem />} label={partName(t, f.part)} color={errorColor}>
                <Meta testId="failing-part-since">{`${t.failingSince} ${props.since(f.since)}`}</Meta>
              </RecordHead>
              <Mono testId="failing-part-error">{f.error}</Mono>
            </Box>
          </Box>
        ))}
      </Card>
    </Box>
  );
}

/**
 * Draws the broker and host lines, then the failing parts. For the host, any state other than 'ok'
 * counts as failing. A broker without an address shows the "no broker yet" text in its place.
 */
function Summary(props: { report: DiagnosticsReport }): ReactNode {
  const t = useAppLocalizations();
  const { report } = props;
  const { broker, deviceHost } = report;
  // Writes a moment and how long ago it was, both measured against the time of the report rather
  // than the browser's current time. A difference of 183,000 ms becomes 183 s, so the moment is
  // followed by "(3 min 03 s)". The figure therefore stands still between two reads, and a moment
  // later than the report counts as 0 s.
  const since = (ms: number) => `${timeText(t, ms, report.time)} (${durationText(t, (report.time - ms) / 1000)})`;
  return (
    <>
      {/* Side by side where there is room, so the lists below start higher on a landscape panel. */}
      <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' }, gap: 2 }}>
        <SummaryLine
          testId="diagnostics-broker"
          icon={broker.connected ? <CloudDone /> : <CloudOff />}
          color={broker.connected ? onColor : errorColor}
          title={t.brokerLink}
          state={`${broker.connected ? t.linkUpSince : t.linkDownSince} ${since(broker.since)}`}
          detail={broker.address ?? t.noBrokerYet}
        />
        <SummaryLine
          testId="diagnostics-host"
          icon={deviceHost.state === 'ok' ? <Memory /> : <ErrorIcon />}
          color={deviceHost.state === 'ok' ? onColor : errorColor}
          title={t.deviceHost}
          state={`${deviceHost.state === 'ok' ? t.hostAnswering : t.hostFailing} ${since(deviceHost.since)}`}
          detail={`${deviceHost.spec} · ${countText(t, deviceHost.calls)} ${t.hostCallCounts} · ${countText(t, deviceHost.errors)} ${t.hostErrorCounts}`}
        />
      </Box>
      <FailingParts report={report} since={since} />
    </>
  );
}

/** Label and value rows of the process tab. */
function Rows(props: { rows: readonly { label: string; value: string; mono?: boolean }[]; testId: string }): ReactNode {
  // Rows are keyed by label, so labels must differ within one list. Label and value share a line
  // while there is room for at least 180 px, the gap and 240 px, about 436 px with the default
  // spacing; on a narrower card the value moves below its label.
  return (
    <Card variant="outlined" sx={{ borderRadius: 2 }}>
      {props.rows.map((row, i) => (
        <Box key={row.label} data-testid={props.testId}>
          {i > 0 && <Divider />}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, px: 2, py: 1.25 }}>
            <Typography sx={{ fontWeight: 'bold', minWidth: 180 }}>{row.label}</Typography>
            <Typography sx={{ ...(row.mono ? { fontFamily: mono, fontSize: '0.9rem' } : {}), ...wrapAnywhere, minWidth: 0, flex: '1 1 240px' }}>
              {row.value}
            </Typography>
          </Box>
        </Box>
      ))}
    </Card>
  );
}

/**
 * Shows the process facts, then the launcher options as name and value pairs in monospace. The
 * uptime is the report's own figure, not worked out from the start time. Memory is converted from
 * bytes: 52,953,088 bytes is 50.5 MiB.
 */
function ProcessView(props: { report: DiagnosticsReport }): ReactNode {
  const t = useAppLocalizations();
  const { report } = props;
  const { memory } = report;
  return (
    <Stack spacing={1}>
      <Rows
        testId="process-row"
        rows={[
          { label: t.version, value: report.version },
          { label: t.startedAt, value: timeText(t, report.startedAt, report.time) },
          { label: t.uptime, value: durationText(t, report.uptimeSeconds) },
          {
            label: t.memory,
            value: `${mebibytesText(t, memory.rssBytes)} ${t.memoryResident} · ${mebibytesText(t, memory.heapUsedBytes)} / ${mebibytesText(t, memory.heapTotalBytes)} ${t.memoryHeap}`,
          },
        ]}
      />
      <Section title={t.launcherOptions}>
        <Rows testId="launcher-option" rows={report.options.map((o) => ({ label: o.name, value: o.value, mono: true }))} />
      </Section>
    </Stack>
  );
}

export function DiagnosticsPage(): ReactNode {
  const t = useAppLocalizations();
  const bridge = useBridge();
  const mounted = useMounted();
  // Null until the first answer. A later failed read does not clear it: the last good report stays
  // on screen with its own time, and the error appears beneath it.
  const [report, setReport] = useState<DiagnosticsReport | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [tab, setTab] = useState<TabName>('link');
  // One read at a time: a slow answer is not overtaken by the next tick's.
  const reading = useRef(false);
  // The record is behind the settings lock: while the PIN pad asks, nothing is read.
  const nav = useNavigator();
  useSettingsUnlockScope();
  const gate = useSettingsGate();
  const gateRef = useRef(gate);
  // The ref is refreshed at each render so that read can reach the current gate without depending
  // on it. With gate among the dependencies, each new gate object would make a new read, which
  // would restart the timer and trigger another read at once.
  gateRef.current = gate;
  // True from the moment the gate takes over a refused read until it calls for another try. It is
  // a ref because read must see the change immediately and nothing drawn depends on it.
  const askingPin = useRef(false);

  // Fetches one report and puts it in the state. The opening of the screen, the timer, the refresh
  // button and the gate's retry all come through here, so the guards below hold for each of them.
  // A failed call ends in the gate or in the alert instead of rejecting; callers still add a catch
  // for anything thrown while handling it.
  const read = useCallback(async (): Promise<void> => {
    // A request that comes at a bad moment is skipped, not queued. A tick that falls during a slow
    // read is lost, and the next tick after the answer reads again.
    if (reading.current || askingPin.current) return;
    reading.current = true;
    try {
      // The await is the point where the screen may close or the gate may change, which is why
      // both are looked up again through refs afterwards.
      const next = await bridge.call('diagnostics.read', null);
      // An answer that arrives after the screen closed is dropped.
      if (!mounted.current) return;
      setReport(next);
      // A good read removes the error left by an earlier one, so the alert lasts only until the
      // next success.
      setFailure(null);
    } catch (error) {
      if (!mounted.current) return;
      // Run by the gate when the read may be tried again. The flag must be cleared first,
      // otherwise read would return at its first line and the screen would stop refreshing.
      const again = () => {
        askingPin.current = false;
        void read().catch(logUnhandled);
      };
      // The gate is asked first whether the error is its to handle. If it says yes, reading pauses
      // and no alert is shown; giving up then leaves the screen through nav.pop. If it says no,
      // the error is an ordinary failure and its text goes into the alert.
      if (gateRef.current.retry(error, again, () => nav.pop())) askingPin.current = true;
      else setFailure(errorText(error));
    } finally {
      // Runs on each way out, including the early returns for a closed screen. Were it skipped
      // once, each later read would be turned away by the first guard.
      reading.current = false;
    }
  }, [bridge, mounted, nav]);

  // Reads at once, so the screen does not stay empty for a whole interval, then at each tick. The
  // cleanup stops the timer but cannot recall a read under way; the mounted checks in read deal
  // with that answer.
  useEffect(() => {
    void read().catch(logUnhandled);
    const timer = setInterval(() => void read().catch(logUnhandled), diagnosticsRefreshMs);
    return () => clearInterval(timer);
  }, [read]);

  // The link and message tabs add the number of records in the current report, for example "(12)",
  // once there is a report. The host tab holds two lists and the process tab none, so they show a
  // name alone.
  const tabLabel = (name: TabName): string => {
    switch (name) {
      case 'link':
        return report ? `${t.brokerLink} (${report.link.length})` : t.brokerLink;
      case 'messages':
        return report ? `${t.mqttMessages} (${report.messages.length})` : t.mqttMessages;
      case 'host':
        return t.deviceHost;
      case 'process':
        return t.panelProcess;
    }
  };

  // Stays null until the first report: the tabs can already be chosen, but nothing is drawn below
  // the summary card. Only the chosen tab's content is built.
  let body: ReactNode = null;
  if (report) {
    // The report's own time serves as "now" for every row, so whether a date is added to a time
    // does not depend on when the browser happens to draw it.
    const now = report.time;
    switch (tab) {
      case 'link':
        body = <RecordList testId="link-event" items={report.link} render={(e) => <LinkEventView event={e} now={now} />} />;
        break;
      case 'messages':
        body = <RecordList testId="mqtt-message" items={report.messages} render={(m) => <MessageView message={m} now={now} />} />;
        break;
      case 'host':
        body = (
          <Stack spacing={1}>
            <Section title={t.hostErrorReplies} testId="host-errors">
              <RecordList testId="host-error" items={report.hostErrors} render={(c) => <HostCallView call={c} now={now} />} />
            </Section>
            <Section title={t.hostLatestCalls} testId="host-calls">
              <RecordList testId="host-call" items={report.hostCalls} render={(c) => <HostCallView call={c} now={now} />} />
            </Section>
          </Stack>
        );
        break;
      case 'process':
        body = <ProcessView report={report} />;
        break;
    }
  }

  // The gate's element is placed outside the report check and the tabs, so it can appear even when
  // the very first read is refused and there is no report to show.
  return (
    <Box sx={{ minHeight: '100vh' }}>
      {/* The tabs stay in reach under the top bar while a long list scrolls. */}
      <Box sx={{ position: 'sticky', top: 0, zIndex: (theme) => theme.zIndex.appBar, bgcolor: 'background.paper', boxShadow: 1 }}>
        <ScreenTopBar title={t.diagnostics} />
        <Tabs
          value={tab}
          onChange={(_event, value: TabName) => setTab(value)}
          variant="fullWidth"
          sx={{ maxWidth: 960, mx: 'auto', '& .MuiTab-root': { minHeight: 56, textTransform: 'none', fontSize: '1rem' } }}
        >
          {tabNames.map((name) => (
            <Tab key={name} value={name} label={tabLabel(name)} data-testid={`diagnostics-tab-${name}`} />
          ))}
        </Tabs>
      </Box>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 960, mx: 'auto' }}>
        <Card elevation={2} sx={{ borderRadius: 3, p: 2 }}>
          {report ? <Summary report={report} /> : <Typography color="text.secondary">…</Typography>}
          <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 2, mt: 2 }}>
            <Typography variant="body2" color="text.secondary" data-testid="diagnostics-read-at" sx={{ flexGrow: 1 }}>
              {report ? `${t.updatedAt} ${timeText(t, report.time, report.time)}` : ''}
            </Typography>
            <Button variant="outlined" startIcon={<Refresh />} onClick={() => void read().catch(logUnhandled)} data-testid="diagnostics-refresh">
              {t.refresh}
            </Button>
          </Box>
          {failure !== null && (
            <Alert severity="error" sx={{ mt: 2 }} data-testid="diagnostics-failure">
              {`${t.diagnosticsUnreadable}: ${failure}`}
            </Alert>
          )}
        </Card>
        {body}
      </Stack>
      {gate.element}
    </Box>
  );
}
