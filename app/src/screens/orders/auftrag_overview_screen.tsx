/*
 * Reads one order and shows it without any way to change it. The effect turns the service's answer
 * into a `Read` value, and the render picks the loading, error or detail page from that value
 * alone. Stored documents may use English or German keys, so the helpers at the top try several
 * names and the page supplies a German fallback when none holds a text. Retrying works by raising
 * `attempt`, which makes the effect run again.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PersonIcon from '@mui/icons-material/Person';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { debugLog } from '../../framework/debug_log';
import type { DocumentData } from '../../platform/cloud/values';
import { useServices, useTenantProvider } from '../../root_objects';
import { auftragService } from '../../services/orders/auftrag_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { ErrorState, LoadingState } from '../../widgets/state_views';

const BLUE = AppColors.info;

/** The first of `keys` that holds a text. */
function firstText(data: DocumentData, keys: readonly string[]): string | undefined {
  // The order of `keys` is the priority, and values of another type are passed over: for `address`
  // and `adresse`, `{ address: 42, adresse: 'Hof 3' }` gives "Hof 3". An empty string counts as a
  // text, so it is returned and the caller's fallback doesn't apply.
  for (const key of keys) {
    const value = data[key];
    if (typeof value === 'string') return value;
  }
  return undefined;
}

/**
 * What one avatar needs; a null `pictureUrl` makes the page show the person icon instead.
 */
interface EmployeeEntry {
  name: string;
  pictureUrl: string | null;
}

/** Only web addresses are loaded as pictures. */
function httpUrl(value: unknown): string | null {
  // The pattern is anchored at the start and ignores case. Relative paths, `data:` addresses and
  // values that aren't strings all become null.
  return typeof value === 'string' && /^https?:\/\//i.test(value) ? value : null;
}

function employeeEntries(data: DocumentData): EmployeeEntry[] {
  // Any array under `employees` wins, even an empty one, so `mitarbeiter` is read only when the
  // first key holds no array.
  const list = Array.isArray(data['employees'])
    ? data['employees']
    : Array.isArray(data['mitarbeiter'])
      ? data['mitarbeiter']
      : [];
  return list.map((entry: unknown) => {
    // An entry that isn't an object, such as a bare id, is treated as an empty record and appears
    // as "Unbekannt" without a picture. No entry is dropped, so the number of avatars equals the
    // length of the stored list.
    const map = typeof entry === 'object' && entry !== null ? (entry as DocumentData) : {};
    return {
      name: firstText(map, ['name', 'displayName']) ?? 'Unbekannt',
      pictureUrl: httpUrl(map['profilePictureUrl']),
    };
  });
}

function Section({
  heading,
  bold,
  children,
}: {
  heading: string;
  bold?: boolean;
  children: ReactNode;
}) {
  return (
    <Box sx={{ mb: '22px' }}>
      <Typography
        component="h2"
        sx={{ color: BLUE, fontSize: '21px', fontWeight: bold ? 700 : 500 }}
      >
        {heading}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Without a `weight` the font weight is left to the typography's own style.
 */
function SectionText({ text, weight }: { text: string; weight?: number }) {
  return (
    <Typography sx={{ fontSize: '22px', color: AppColors.textPrimary, fontWeight: weight }}>
      {text}
    </Typography>
  );
}

/**
 * `data` exists only in the `found` case, so the compiler forces the page to deal with the other
 * two states before it touches the order.
 */
type Read = { state: 'loading' } | { state: 'missing' } | { state: 'found'; data: DocumentData };

/** The read-only page of one order, for managers and employees. */
export function AuftragOverviewScreen({ auftragId }: { auftragId: string }) {
  const tenant = useTenantProvider();
  const service = useServices().get(auftragService);
  // The value itself is not shown or sent; it exists to be a dependency of the effect.
  const [attempt, setAttempt] = useState(0);
  const [read, setRead] = useState<Read>({ state: 'loading' });

  useEffect(() => {
    let shown = true;
    const companyId = tenant.companyId;
    // Each outcome goes through here, so an answer that arrives after unmounting or after a newer
    // run has started is ignored.
    const settle = (next: Read) => {
      if (shown) setRead(next);
    };
    if (!companyId) {
      // No company, no such document and a failed read all end in the same state. The user sees
      // one message for them, and the log tells the latter two apart.
      settle({ state: 'missing' });
    } else {
      service.loadAuftrag(companyId, auftragId).then(
        (snapshot) => {
          const data = snapshot.data();
          if (data === undefined) debugLog('Auftrag nicht gefunden');
          settle(data === undefined ? { state: 'missing' } : { state: 'found', data });
        },
        (error: unknown) => {
          debugLog(`Fehler beim Abrufen der Auftragsdetails: ${String(error)}`);
          settle({ state: 'missing' });
        },
      );
    }
    return () => {
      shown = false;
    };
  }, [attempt, auftragId, service, tenant]);

  // Gives the three states the same background. It is a plain function for the element tree, not a
  // component, so a render doesn't remount its content.
  const page = (children: ReactNode) => (
    <Box sx={{ minHeight: '100vh', background: AppTheme.backgroundGradient }}>{children}</Box>
  );
  // The early returns stand below all hooks, because React needs the same hooks in the same order
  // on each render.
  if (read.state === 'loading') return page(<LoadingState message="Auftrag wird geladen…" />);
  if (read.state === 'missing') {
    return page(
      <ErrorState
        title="Auftrag nicht gefunden"
        message="Auftragsdaten sind nicht verfügbar."
        retryLabel="Erneut versuchen"
        onRetry={() => {
          // Shows the spinner again at once; the raised counter then starts the new read. Without
          // the counter no dependency would change and the page would stay in the loading state.
          setRead({ state: 'loading' });
          setAttempt((n) => n + 1);
        }}
      />,
    );
  }
  const { data } = read;
  const employees = employeeEntries(data);
  return page(
    <Box sx={{ p: '20px', maxWidth: 820, mx: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: '20px' }}>
        <Box sx={{ flex: 1 }}>
          <Typography component="h1" sx={{ fontSize: '37px', fontWeight: 700 }}>
            Übersicht
          </Typography>
          <Typography sx={{ fontSize: '21px', color: AppColors.textSecondary }}>
            Einblicke in den Auftrag
          </Typography>
        </Box>
        <CheckCircleIcon sx={{ color: AppColors.success, fontSize: 40 }} />
      </Box>
      <Box
        sx={{
          backgroundColor: AppColors.surface,
          border: `1px solid ${AppColors.surfaceRaised}`,
          borderRadius: '16px',
          p: '20px',
        }}
      >
        <Section heading="Adresse">
          <SectionText
            text={firstText(data, ['address', 'adresse']) ?? 'Adresse nicht verfügbar'}
          />
        </Section>
        <Section heading="Firma">
          <SectionText
            text={firstText(data, ['companyName', 'company', 'firma']) ?? 'Firma nicht verfügbar'}
            weight={600}
          />
        </Section>
        <Section heading="Kontakt">
          <SectionText
            text={
              firstText(data, ['contactInfo', 'contact', 'kontakt']) ??
              'Kontaktinformationen nicht verfügbar'
            }
          />
        </Section>
        <Section heading="Mitarbeiter" bold>
          {employees.length === 0 ? (
            <Typography sx={{ color: AppColors.textMuted }}>
              Keine Mitarbeiter zugewiesen.
            </Typography>
          ) : (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '16px', mt: '8px' }}>
              {employees.map((employee, index) => (
                <Box
                  key={index}
                  sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
                >
                  <Avatar src={employee.pictureUrl ?? undefined} sx={{ width: 68, height: 68 }}>
                    <PersonIcon />
                  </Avatar>
                  <Typography sx={{ mt: '6px' }}>{employee.name}</Typography>
                </Box>
              ))}
            </Box>
          )}
        </Section>
        <Section heading="Beschreibung">
          <SectionText
            text={
              firstText(data, ['description', 'beschreibung']) ?? 'Keine Beschreibung verfügbar'
            }
          />
        </Section>
      </Box>
    </Box>,
  );
}
