/*
 * Renders a static page of German tax and social insurance figures. The row tables are built once
 * when the module loads, largely from the constants in GermanTax2026, and a small helper prints
 * them as label and value pairs. The page holds no state, loads nothing and offers no inputs, so a
 * changed constant shows up here without further edits, while figures typed into the texts have to
 * be kept up by hand.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { formatOneDecimal } from '../../framework/numbers';
import { GermanTax2026 as Tax } from '../../models/german_tax_2026';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';

/**
 * Rates are stored as fractions: 0.055 becomes 5.5. The percent sign is left to the caller.
 */
const percent = (rate: number) => formatOneDecimal(rate * 100);

/**
 * The label is also the React key, so it must be unique within its table.
 */
type Row = readonly [label: string, value: string];

/**
 * The church tax row is plain text and does not follow the constants, unlike the two rows above
 * it.
 */
const TAX_ROWS: readonly Row[] = [
  ['Einkommensteuer', `Progressiver Tarif (Grundfreibetrag ${Tax.basicAllowance} €)`],
  [
    'Solidaritätszuschlag',
    `${percent(Tax.solidarityRate)}% (ab Lohnsteuer ${Tax.solidarityThreshold} €)`,
  ],
  ['Kirchensteuer', '8% (Bayern, Baden-Württemberg) / 9% (übrige Bundesländer)'],
];
/**
 * The surcharge for childless employees and its age limit are typed into the last row; the rates
 * themselves come from the constants.
 */
const INSURANCE_ROWS: readonly Row[] = [
  ['Rentenversicherung', `${percent(Tax.pensionRate)}%`],
  ['Arbeitslosenversicherung', `${percent(Tax.unemploymentRate)}%`],
  [
    'Krankenversicherung',
    `${percent(Tax.healthGeneralRate)}% + Zusatzbeitrag (~${percent(Tax.defaultHealthAdditionalRate)}%)`,
  ],
  ['Pflegeversicherung', `${percent(Tax.careWithChildrenRate)}% (+ 0,6% kinderlose ab 23)`],
];
// One ceiling for the whole country since 2025; the former East value is gone.
const CEILING_ROWS: readonly Row[] = [
  [
    'Beitragsbemessungsgrenze',
    `${Tax.getBeitragsbemessungsgrenzeMonat('Andere')} €/Monat (bundesweit einheitlich)`,
  ],
];

/**
 * Uses a description list, so assistive technology can pair each label with its value. The zero
 * margins remove the browser's default spacing and indentation for these elements.
 */
function Rows({ rows }: { rows: readonly Row[] }) {
  return (
    <Box component="dl" sx={{ m: 0 }}>
      {rows.map(([label, value]) => (
        <Box key={label} sx={{ py: '8px' }}>
          <Typography component="dt" sx={{ fontWeight: 600 }}>
            {label}
          </Typography>
          <Typography component="dd" sx={{ m: 0, color: AppColors.textSecondary }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** The 2026 tax and contribution rates the payroll calculation uses; read only. */
export function TaxSettingsScreen() {
  return (
    <Box sx={{ minHeight: '100%', background: AppTheme.backgroundGradient }}>
      <ScreenAppBar title="Steuereinstellungen" />
      <Box sx={{ p: '16px' }}>
        <PremiumCard padding={16} margin="0 0 16px 0">
          <Typography sx={{ fontWeight: 700, mb: '8px' }}>
            Steuersätze nach deutschem Recht (automatisch)
          </Typography>
          <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
            Alle Werte entsprechen dem deutschen Steuerrecht 2026. Die Berechnung erfolgt
            automatisch anhand des Bundeslandes und der Steuerklasse des Mitarbeiters.
          </Typography>
        </PremiumCard>
        <Rows rows={TAX_ROWS} />
        <Divider sx={{ my: '8px' }} />
        <Typography component="h2" sx={{ fontWeight: 700, my: '8px' }}>
          Sozialversicherung (Arbeitnehmeranteil)
        </Typography>
        <Rows rows={INSURANCE_ROWS} />
        <Divider sx={{ my: '8px' }} />
        <Rows rows={CEILING_ROWS} />
      </Box>
    </Box>
  );
}
