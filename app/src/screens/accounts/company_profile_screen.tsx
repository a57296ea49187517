/*
 * Loads a company record into a form, lets permitted roles change its fields and pick a logo, and
 * writes both back in one save. After the load the typed values live in `form`, the stored logo's
 * address in `logoUrl` and a newly chosen file in `pickedLogo`, which waits there until a save
 * succeeds. Saving checks the role, then the name, then the company id, and refreshes the tenant
 * context after the write. Other roles see the same fields disabled, with a notice above them and
 * no save button.
 */
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import SaveIcon from '@mui/icons-material/Save';
import UploadIcon from '@mui/icons-material/Upload';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { useSnackBar } from '../../framework/snack_bar';
import type { Company } from '../../models/company';
import { FileInputImagePicker, type ImagePicker } from '../../platform/device/image_picker';
import { useServices, useTenantProvider } from '../../root_objects';
import { companyProfileService } from '../../services/accounts/company_profile_service';
import { stripExceptionPrefix } from '../../services/core/app_exception';
import {
  companyProfileFormOf,
  type CompanyProfileForm,
} from '../../services/accounts/company_profile_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { isAdminRole } from '../../utils/roles';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { LoadingState } from '../../widgets/state_views';
import { useLockedAction } from '../../widgets/use_locked_action';

const AMBER = AppColors.tertiary;
const SUCCESS_GREEN = AppColors.success;
const NO_RIGHT = 'Nur Geschäftsführer/Admin dürfen das Firmenprofil bearbeiten.';

/**
 * Gives each listed field a string before the record arrives, so inputs and the name check need
 * not handle undefined. The fields are not rendered until a company is loaded, so this blank form
 * stays unseen.
 */
const EMPTY_FORM: CompanyProfileForm = {
  name: '',
  street: '',
  zip: '',
  city: '',
  hrb: '',
  betriebsnummer: '',
  taxNumber: '',
  taxOffice: '',
};

/** A picked file shown from memory; the address is released with the file. */
function useObjectUrl(file: File | null): string | null {
  // Tied to the file, so one address is made per picked file. Creating it during each render would
  // change the image source every time and leave the earlier addresses in memory.
  const url = useMemo(() => (file ? URL.createObjectURL(file) : null), [file]);
  // The cleanup holds the address it was created with: picking another file releases the former
  // one, and leaving the screen releases the last. Null needs no release.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

function Card({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <PremiumCard padding={16} margin="0 0 16px 0">
      {title !== undefined && (
        <Typography
          component="h2"
          sx={{ color: AppColors.textPrimary, fontWeight: 700, mb: '12px' }}
        >
          {title}
        </Typography>
      )}
      {children}
    </PremiumCard>
  );
}

export interface CompanyProfileScreenProps {
  /**
   * When left out, the screen creates a `FileInputImagePicker`.
   */
  imagePicker?: ImagePicker;
}

/** The company's master data and logo; members see them, managers change them. */
export function CompanyProfileScreen({ imagePicker }: CompanyProfileScreenProps) {
  const service = useServices().get(companyProfileService);
  const tenantProvider = useListenable(useTenantProvider());
  const showSnackBar = useSnackBar();
  const saving = useLockedAction();
  // The initialiser runs for the first render only, so the picker stays the same afterwards and a
  // later change of the prop has no effect.
  const [picker] = useState<ImagePicker>(() => imagePicker ?? new FileInputImagePicker());
  const [loading, setLoading] = useState(true);
  // Null once loading has ended leads to the text about a missing company, whether there was no id
  // or no record for it.
  const [company, setCompany] = useState<Company | null>(null);
  const [form, setForm] = useState<CompanyProfileForm>(EMPTY_FORM);
  const [nameError, setNameError] = useState<string | null>(null);
  const [logoUrl, setLogoUrl] = useState<string | null>(null);
  const [pickedLogo, setPickedLogo] = useState<File | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const pickedLogoUrl = useObjectUrl(pickedLogo);
  // Tells work that finishes late whether the screen is still there. A ref is needed because a
  // running `pickLogo` would keep seeing the value of the render it started in if this were state.
  const shown = useRef(true);
  // Decides what is enabled and shown. `pickLogo` and `save` ask for the role again when they run.
  const mayEdit = isAdminRole(tenantProvider.role);

  useEffect(() => {
    // The cleanup leaves the flag false, so a further run of the effect has to raise it again;
    // otherwise its loaded record would be thrown away.
    shown.current = true;
    const companyId = tenantProvider.companyId;
    if (!companyId) {
      // Nothing to wait for without an id: the spinner ends and `company` stays null.
      setLoading(false);
    } else {
      void service.getCompany(companyId).then((loaded) => {
        if (!shown.current) return;
        setCompany(loaded);
        if (loaded) {
          setForm(companyProfileFormOf(loaded));
          setLogoUrl(loaded.logoUrl ?? null);
        }
        setLoading(false);
      });
    }
    return () => {
      shown.current = false;
    };
    // Loaded once; the screen does not follow later changes of the context's company.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [service]);

  // Takes the key first and returns the setter for that field. The update builds on the latest
  // form, so two changes before a render do not undo each other; `setField('zip')('12345')`
  // replaces `zip` and keeps the remaining fields.
  const setField = (key: keyof CompanyProfileForm) => (value: string) =>
    setForm((current) => ({ ...current, [key]: value }));

  const pickLogo = async () => {
    if (!isAdminRole(tenantProvider.role)) {
      showSnackBar({ message: NO_RIGHT, color: AMBER, durationMs: 4000 });
      return;
    }
    const file = await picker.pickImage({ source: 'gallery', maxWidth: 800, imageQuality: 85 });
    // Without a file an earlier choice stays in place. A chosen one is only previewed here and
    // reaches the service with the next save.
    if (file && shown.current) {
      setPickedLogo(file);
      setErrorText(null);
    }
  };

  const save = () =>
    void saving.run(async (isMounted) => {
      // Cleared before the checks, so that a message from an earlier attempt does not stand beside
      // the outcome of this one.
      setErrorText(null);
      if (!isAdminRole(tenantProvider.role)) {
        setErrorText(`Keine Berechtigung: ${NO_RIGHT}`);
        return;
      }
      // The name is the one field checked here, and blanks count as missing: two spaces give
      // `Pflichtfeld` at the field itself, while `Muster GmbH` removes an earlier mark. Trimming
      // serves the check alone; the form goes to the service as typed.
      const nameMissing = form.name.trim() === '';
      setNameError(nameMissing ? 'Pflichtfeld' : null);
      if (nameMissing) return;
      const companyId = tenantProvider.companyId;
      if (!companyId) {
        setErrorText('Keine Firma zugeordnet.');
        return;
      }
      try {
        // Hands over the stored logo address along with the picked file, which is null if none was
        // chosen. The returned address becomes the new `logoUrl` below.
        const address = await service.save(companyId, form, logoUrl, pickedLogo);
        if (!isMounted()) return;
        // Comes before the logo state is switched, so the preview of the picked file stays visible
        // until the context has been read again.
        await tenantProvider.refresh();
        if (!isMounted()) return;
        // Dropping the file makes the display fall back to `logoUrl`, so the returned address has
        // to be stored together with it; otherwise the former logo would come back. It also keeps
        // the next save from handing over the same file again.
        setPickedLogo(null);
        setLogoUrl(address);
        showSnackBar({
          message: 'Firmenprofil gespeichert.',
          color: SUCCESS_GREEN,
          durationMs: 4000,
        });
      } catch (error) {
        // The typed values and the picked logo are left untouched, so saving can be tried again
        // without entering them anew.
        if (isMounted()) setErrorText(stripExceptionPrefix(String(error)));
      }
    });

  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on each render, and its input would be mounted afresh and lose focus while typing.
  // Only `name` can show an error.
  const textField = (key: keyof CompanyProfileForm, label: string, flex?: number) => (
    <TextField
      label={label}
      value={form[key]}
      disabled={!mayEdit}
      onChange={(event) => setField(key)(event.target.value)}
      error={key === 'name' && nameError !== null}
      helperText={key === 'name' ? (nameError ?? undefined) : undefined}
      fullWidth
      sx={flex === undefined ? undefined : { flex }}
    />
  );

  // A picked file takes precedence over the stored logo. `||` also turns an empty address into
  // null, which `??` would let through: with no picked file and `logoUrl` set to '' the result is
  // null.
  const shownLogo = pickedLogoUrl ?? (logoUrl || null);

  // Loading is tested first because `company` is null during the load too; the other order would
  // show the text about a missing company until the record arrives.
  let content: ReactNode;
  if (loading) content = <LoadingState message="Firma wird geladen…" />;
  else if (!company) {
    content = (
      <Typography sx={{ textAlign: 'center', color: AppColors.textSecondary, mt: '40px' }}>
        Keine Firma zugeordnet.
      </Typography>
    );
  } else {
    content = (
      <>
        {!mayEdit && (
          <Card>
            <Typography sx={{ textAlign: 'center', color: AppColors.textSecondary }}>
              Hinweis: Mitarbeitende können das Firmenprofil nur ansehen. Änderungen können nur
              Geschäftsführer/Admin vornehmen.
            </Typography>
          </Card>
        )}
        <Card title="Firmenlogo">
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px' }}>
            <ButtonBase
              aria-label="Firmenlogo"
              disabled={!mayEdit}
              onClick={() => void pickLogo()}
              sx={{
                width: '120px',
                height: '120px',
                borderRadius: '16px',
                overflow: 'hidden',
                backgroundColor: AppColors.surfaceRaised,
                border: `1px solid ${alpha(AppColors.primary, 0.5)}`,
                display: 'flex',
                flexDirection: 'column',
              }}
            >
              {shownLogo ? (
                <img
                  src={shownLogo}
                  alt="Firmenlogo"
                  style={{ width: '100%', height: '100%', objectFit: 'cover' }}
                />
              ) : (
                <>
                  <AddPhotoAlternateIcon sx={{ color: AppColors.primary, fontSize: '36px' }} />
                  <Typography sx={{ color: AppColors.textSecondary, fontSize: '13px' }}>
                    Logo wählen
                  </Typography>
                </>
              )}
            </ButtonBase>
            <Button
              variant="text"
              startIcon={<UploadIcon />}
              disabled={!mayEdit}
              onClick={() => void pickLogo()}
              sx={{ color: AppColors.primary }}
            >
              Logo hochladen
            </Button>
          </Box>
        </Card>
        <Card title="Stammdaten (für Lohnabrechnung)">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
            {textField('name', 'Firmenname *')}
            {textField('street', 'Straße')}
            <Box sx={{ display: 'flex', gap: '12px' }}>
              {textField('zip', 'PLZ', 2)}
              {textField('city', 'Ort', 4)}
            </Box>
            {textField('hrb', 'HRB / Handelsregister')}
            {textField('betriebsnummer', 'Betriebsnummer')}
            {textField('taxNumber', 'Steuernummer')}
            {textField('taxOffice', 'Finanzamt')}
          </Box>
        </Card>
        {errorText !== null && (
          <Typography
            role="alert"
            sx={{ color: AppColors.error, mb: '12px', overflowWrap: 'anywhere' }}
          >
            {errorText}
          </Typography>
        )}
        {mayEdit && (
          <Button
            variant="contained"
            fullWidth
            disabled={saving.busy}
            onClick={save}
            startIcon={
              saving.busy ? (
                <CircularProgress size={18} sx={{ color: AppColors.onPrimary }} />
              ) : (
                <SaveIcon />
              )
            }
            sx={{ py: '14px' }}
          >
            {saving.busy ? 'Wird gespeichert…' : 'Speichern'}
          </Button>
        )}
      </>
    );
  }

  // The app bar sits outside `content`, so it remains in place while loading and without a
  // company.
  return (
    <Box sx={{ minHeight: '100dvh', background: AppTheme.backgroundGradient }}>
      <ScreenAppBar title="Firmenprofil" transparent />
      <Box sx={{ padding: '24px', maxWidth: '720px', margin: '0 auto' }}>{content}</Box>
    </Box>
  );
}
