/*
 * Lets the user take photos with the camera and shows them as a grid of removable squares. The
 * caller owns the list: adding and removing both hand a new array to `onChanged`, and the grid
 * changes once that array comes back as `photos`. Each square reads its own file into a data URL,
 * so pictures appear one by one as their reads finish. Keys are tied to the file objects, which
 * keeps a square and its loaded picture together when an earlier photo is removed.
 */
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import CancelIcon from '@mui/icons-material/Cancel';
import PhotoIcon from '@mui/icons-material/Photo';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { useSnackBar } from '../framework/snack_bar';
import { AppColors } from '../theme/app_theme';
import { useInputDevices } from './input_devices';
import { useMounted } from './use_mounted';

const FILL = AppColors.surfaceRaised;

/** One photo as a square; the picture shows once its bytes are read, else the plain square stays. */
function Thumbnail({ file, onRemove }: { file: File; onRemove: () => void }) {
  // The picture remembers whose bytes it holds, so a slot never shows one file under another's name.
  const [picture, setPicture] = useState<{ of: File; url: string } | null>(null);
  // After `file` changes, the old picture stays in state until the new read finishes. Comparing
  // the files hides it during that time, and the plain square shows instead.
  const url = picture?.of === file ? picture.url : null;
  useEffect(() => {
    // The cleanup clears this flag and aborts the read, so a file that was replaced or removed no
    // longer sets state.
    let shown = true;
    const reader = new FileReader();
    reader.onload = () => {
      if (shown && typeof reader.result === 'string') setPicture({ of: file, url: reader.result });
    };
    reader.readAsDataURL(file);
    return () => {
      shown = false;
      reader.abort();
    };
  }, [file]);
  return (
    <Box
      sx={{
        position: 'relative',
        aspectRatio: '1',
        borderRadius: '10px',
        overflow: 'hidden',
        backgroundColor: FILL,
      }}
    >
      {url && (
        <img
          src={url}
          alt={file.name}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      <Tooltip title="Entfernen">
        <IconButton
          size="small"
          aria-label="Entfernen"
          onClick={onRemove}
          sx={{ position: 'absolute', top: 0, right: 0, p: '2px' }}
        >
          <CancelIcon sx={{ color: AppColors.error }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Ids belong to the `File` objects themselves, so two different files with the same name still get
 * different keys. The weak map does not keep a removed photo in memory.
 */
const photoIds = new WeakMap<File, number>();
let nextPhotoId = 0;

/** A key that follows the photo itself, not its place, so a removal keeps each slot with its file. */
function photoKey(photo: File, index: number, photos: readonly File[]): string {
  // The check has to be against `undefined`, because the first id handed out is 0, which is falsy.
  let id = photoIds.get(photo);
  if (id === undefined) {
    id = nextPhotoId++;
    photoIds.set(photo, id);
  }
  // The same `File` object may be in the list twice, and equal keys would confuse React. Counting
  // its earlier occurrences separates them: for `[a, b, a]` with ids 0 and 1 the keys are `0-0`,
  // `1-0` and `0-1`.
  const repeats = photos.slice(0, index).filter((other) => other === photo).length;
  return `${id}-${repeats}`;
}

export interface PhotoPickerFieldProps {
  label: string;
  helpText?: string;
  /** The photos, owned by the caller. */
  photos: readonly File[];
  /**
   * Receives the complete new list, not just the difference. The array passed in as `photos` is
   * never changed in place.
   */
  onChanged: (photos: File[]) => void;
  /**
   * Without a value there is no limit. The limit is only checked before the camera opens, so a
   * longer list passed in by the caller is still shown in full.
   */
  maxPhotos?: number;
}

/** Photos taken with the camera, one at a time, up to an optional limit. */
export function PhotoPickerField({
  label,
  helpText,
  photos,
  onChanged,
  maxPhotos,
}: PhotoPickerFieldProps) {
  const { imagePicker } = useInputDevices();
  const showSnackBar = useSnackBar();
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for the guard in `add`. State only changes with the next render, so a second
  // tap before that would still read `false`; the ref changes at once.
  const busyRef = useRef(false);

  const add = async () => {
    if (busyRef.current) return;
    // Reaching the limit already stops the call: with `maxPhotos` 3 and three photos the message
    // appears and the camera stays closed. The button remains enabled at the limit so that the tap
    // can explain itself.
    if (maxPhotos !== undefined && photos.length >= maxPhotos) {
      showSnackBar({ message: `Maximal ${maxPhotos} Fotos möglich.` });
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      const picture = await imagePicker.pickImage({
        source: 'camera',
        preferredCamera: 'rear',
        imageQuality: 85,
      });
      // A pick without a picture changes nothing and shows no message. An error thrown by
      // `onChanged` would also land in the `catch` below.
      if (picture) onChanged([...photos, picture]);
    } catch (error) {
      showSnackBar({ message: `Foto konnte nicht aufgenommen werden: ${String(error)}` });
    } finally {
      // Runs after a picture, an empty pick and a failure alike, otherwise the button would stay
      // disabled. The state is only set while the field is still mounted, since the camera may
      // outlast it.
      busyRef.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="subtitle1" sx={{ color: AppColors.textPrimary, fontWeight: 600 }}>
            {label}
          </Typography>
          {helpText !== undefined && (
            <Typography
              variant="body2"
              sx={{ mt: '2px', color: AppColors.textSecondary, fontSize: '12px' }}
            >
              {helpText}
            </Typography>
          )}
        </Box>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void add()}
          startIcon={
            busy ? (
              <CircularProgress
                size={18}
                thickness={(2 * 44) / 18}
                aria-label="Foto wird aufgenommen"
              />
            ) : (
              <AddAPhotoIcon sx={{ fontSize: 18 }} />
            )
          }
          sx={{ ml: '12px', backgroundColor: AppColors.primary, color: AppColors.textPrimary }}
        >
          Hinzufügen
        </Button>
      </Box>
      <Box sx={{ mt: '10px' }}>
        {photos.length === 0 ? (
          <Box
            sx={{
              p: '14px',
              backgroundColor: FILL,
              border: `1px solid ${alpha(AppColors.outline, 0.12)}`,
              borderRadius: '12px',
              display: 'flex',
              alignItems: 'center',
              gap: '10px',
            }}
          >
            <PhotoIcon sx={{ color: AppColors.textMuted }} />
            <Typography sx={{ color: AppColors.textSecondary }}>
              Noch keine Fotos hinzugefügt.
            </Typography>
          </Box>
        ) : (
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '8px' }}>
            {photos.map((photo, index) => (
              <Thumbnail
                key={photoKey(photo, index, photos)}
                file={photo}
                onRemove={() => onChanged(photos.filter((_, other) => other !== index))}
              />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
