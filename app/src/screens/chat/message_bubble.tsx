// One chat message: the sender's label and picture, the text as plain text, a picture, a file link
// and the time with the read tick.
import ArchiveIcon from '@mui/icons-material/Archive';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DescriptionIcon from '@mui/icons-material/Description';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ImageIcon from '@mui/icons-material/Image';
import PersonIcon from '@mui/icons-material/Person';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import SlideshowIcon from '@mui/icons-material/Slideshow';
import TableChartIcon from '@mui/icons-material/TableChart';
import TextSnippetIcon from '@mui/icons-material/TextSnippet';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { memo, useState, type ComponentType } from 'react';
import { useNavigator } from '../../framework/navigator';
import { debugLog } from '../../framework/debug_log';
import { fileNameFromUrl } from '../../models/chat';
import { BrowserLinks, type Links } from '../../platform/device/links';
import { AppColors } from '../../theme/app_theme';

export interface MessageBubbleProps {
  senderLabel: string;
  text: string;
  isOwn: boolean;
  timeText: string;
  isRead: boolean;
  imageUrl: string;
  fileUrl?: string;
  fileType?: string;
  profileImageUrl: string;
  links?: Links;
}

const FILE_ICONS: Record<string, ComponentType<{ sx?: object }>> = {
  pdf: PictureAsPdfIcon,
  doc: DescriptionIcon,
  docx: DescriptionIcon,
  xls: TableChartIcon,
  xlsx: TableChartIcon,
  ppt: SlideshowIcon,
  pptx: SlideshowIcon,
  zip: ArchiveIcon,
  rar: ArchiveIcon,
  txt: TextSnippetIcon,
  jpg: ImageIcon,
  jpeg: ImageIcon,
  png: ImageIcon,
  gif: ImageIcon,
};

/** A picture with a spinner while it loads and an error icon when it cannot. */
function LoadingImage({
  url,
  size,
  fit,
  onTap,
}: {
  url: string;
  size?: number;
  fit: 'cover' | 'contain';
  onTap?: () => void;
}) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <Box
      sx={{
        position: 'relative',
        width: size ?? '100%',
        height: size ?? '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {state === 'loading' && <CircularProgress size={24} sx={{ position: 'absolute' }} />}
      {state === 'failed' ? (
        <BrokenImageIcon sx={{ color: AppColors.error }} aria-label="Bild nicht geladen" />
      ) : (
        <img
          src={url}
          alt="Bild"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          onClick={onTap}
          style={{
            width: '100%',
            height: '100%',
            objectFit: fit,
            borderRadius: size ? 10 : 0,
            cursor: onTap ? 'pointer' : 'default',
          }}
        />
      )}
    </Box>
  );
}

/** The picture on a page of its own, zoomable by the browser. */
function FullScreenImage({ url }: { url: string }) {
  const navigator = useNavigator();
  return (
    <Box sx={{ position: 'fixed', inset: 0, backgroundColor: AppColors.shadow, zIndex: 1 }}>
      <IconButton
        aria-label="Zurück"
        onClick={() => navigator.pop()}
        sx={{ position: 'absolute', top: 8, left: 8, zIndex: 2, color: AppColors.textPrimary }}
      >
        <ArrowBackIcon />
      </IconButton>
      <Box sx={{ width: '100%', height: '100%', overflow: 'auto', touchAction: 'pinch-zoom' }}>
        <LoadingImage url={url} fit="contain" />
      </Box>
    </Box>
  );
}

function FilePreview({ url, type, links }: { url: string; type: string; links: Links }) {
  const Icon = FILE_ICONS[type.toLowerCase()] ?? AttachFileIcon;
  const open = async () => {
    if (!(await links.openUrl(url))) debugLog(`Konnte die URL nicht öffnen: ${url}`);
  };
  return (
    <Box
      role="link"
      onClick={() => void open()}
      sx={{ display: 'flex', alignItems: 'center', gap: '6px', cursor: 'pointer', mt: '4px' }}
    >
      <Icon sx={{ fontSize: 20 }} />
      <Typography sx={{ textDecoration: 'underline', fontSize: '14px', wordBreak: 'break-all' }}>
        {fileNameFromUrl(url)}
      </Typography>
    </Box>
  );
}

/** Renders again only when what it shows changed: a new message or text redraws its own bubble. */
export const MessageBubble = memo(function MessageBubble({
  senderLabel,
  text,
  isOwn,
  timeText,
  isRead,
  imageUrl,
  fileUrl,
  fileType,
  profileImageUrl,
  links,
}: MessageBubbleProps) {
  const navigator = useNavigator();
  const [opener] = useState(() => links ?? new BrowserLinks());
  const avatar = (
    <Avatar src={profileImageUrl || undefined} sx={{ width: 32, height: 32 }}>
      <PersonIcon fontSize="small" />
    </Avatar>
  );
  return (
    <Box
      data-testid="message-bubble"
      sx={{
        display: 'flex',
        flexDirection: isOwn ? 'row-reverse' : 'row',
        alignItems: 'flex-end',
        gap: '8px',
        my: '6px',
        px: '12px',
      }}
    >
      {avatar}
      <Box
        sx={{
          maxWidth: '75%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: isOwn ? 'flex-end' : 'flex-start',
        }}
      >
        <Typography sx={{ fontSize: '12px', color: AppColors.textMuted, mb: '2px' }}>
          {senderLabel}
        </Typography>
        <Box
          sx={{
            px: '12px',
            py: '8px',
            borderRadius: '14px',
            backgroundColor: isOwn ? AppColors.primary : AppColors.surfaceRaised,
            color: AppColors.textPrimary,
          }}
        >
          {text !== '' && (
            // Plain text: nothing in it is turned into a link.
            <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontSize: '15px' }}>
              {text}
            </Typography>
          )}
          {imageUrl !== '' && (
            <Box sx={{ mt: text !== '' ? '6px' : 0 }}>
              <LoadingImage
                url={imageUrl}
                size={200}
                fit="cover"
                onTap={() => void navigator.push(<FullScreenImage url={imageUrl} />)}
              />
            </Box>
          )}
          {fileUrl && fileType && <FilePreview url={fileUrl} type={fileType} links={opener} />}
          {timeText !== '' && (
            <Box
              sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: '4px' }}
            >
              <Typography sx={{ fontSize: '11px', color: AppColors.textSecondary }}>
                {timeText}
              </Typography>
              {isOwn &&
                (isRead ? (
                  <DoneAllIcon
                    aria-label="Gelesen"
                    sx={{ fontSize: 16, color: AppColors.secondary }}
                  />
                ) : (
                  <DoneIcon
                    aria-label="Nicht gelesen"
                    sx={{ fontSize: 16, color: AppColors.textMuted }}
                  />
                ))}
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
});
