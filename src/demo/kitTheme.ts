/**
 * The verification kit's own light theme: the stand-alone verification screen, its widgets and the demo bench
 * draw only from here, never from the app's dark theme.
 */
import { Dimensions, StyleSheet } from 'react-native';

import { LIVENESS_OVAL } from '../liveness/livenessConfig';

export const COLORS = {
  white: '#FFFFFF',
  background: '#F7F9FC',
  headerStart: '#4A94B0',
  headerEnd: '#2B4D8D',
  textPrimary: '#1A2B4A',
  textSecondary: '#5A6B85',
  // Dark enough for captions on the light cards and tinted chips (4.5:1).
  textMuted: '#5E6C82',
  textOnGradient: '#FFFFFF',
  border: '#D8E0EC',
  card: '#FFFFFF',
  success: '#18744A',
  successSoft: '#E6F6EE',
  danger: '#B42318',
  dangerSoft: '#FCEBEA',
  warning: '#B54708',
  warningSoft: '#FFFAEB',
  accent: '#2B4D8D',
  accentSoft: '#E8F1F6',
  oval: '#FFFFFF',
  ovalActive: '#7ED0E8',
  dim: 'rgba(10, 22, 40, 0.45)',
  progressTrack: '#D5E3EF',
  progressFill: '#4A94B0',
  debugBg: 'rgba(15, 30, 55, 0.82)',
} as const;

export const SPACING = { xs: 6, sm: 10, md: 16, lg: 22, xl: 28, xxl: 36 } as const;

export const TYPE = {
  hero: { fontSize: 24, lineHeight: 34, fontWeight: '700' },
  title: { fontSize: 20, lineHeight: 30, fontWeight: '700' },
  instruction: { fontSize: 22, lineHeight: 34, fontWeight: '700' },
  body: { fontSize: 16, lineHeight: 26, fontWeight: '400' },
  label: { fontSize: 13, lineHeight: 20, fontWeight: '600' },
  caption: { fontSize: 12, lineHeight: 18, fontWeight: '400' },
  button: { fontSize: 16, lineHeight: 24, fontWeight: '700' },
} as const;

const CAMERA_MAX_WIDTH_CAP = 420;

/** The widest camera card for a window width: the window less the side padding, at most 420. */
export function cameraMaxWidthFor(windowWidth: number): number {
  return Math.min(windowWidth - 2 * SPACING.lg, CAMERA_MAX_WIDTH_CAP);
}

export const LAYOUT = {
  screenPadding: SPACING.lg,
  cardRadius: 16,
  buttonRadius: 12,
  cameraRadius: 24,
  cameraAspect: 0.75,
  // Taken once when the theme loads, so turning the phone later does not resize the card.
  cameraMaxWidth: cameraMaxWidthFor(Dimensions.get('window').width),
  // The same fractions the liveness engine tests the face against.
  ovalWidthRatio: LIVENESS_OVAL.widthRatio,
  ovalHeightRatio: LIVENESS_OVAL.heightRatio,
  headerHeight: 120,
} as const;

const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const VERIFIED_BORDER = '#9BD4B5';
const FAILED_BORDER = '#F3B4AE';
const CAMERA_BACKDROP = '#0B1A2E';
const CAMERA_PLACEHOLDER = '#10233A';

/** The header gradient: top-left to bottom-right. */
export const HEADER_GRADIENT = {
  colors: [COLORS.headerStart, COLORS.headerEnd] as [string, string],
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
} as const;

export const styles = StyleSheet.create({
  // Frame
  safe: { flex: 1, backgroundColor: COLORS.background },
  screen: { flex: 1, backgroundColor: COLORS.background },
  flex: { flex: 1 },
  scrollContent: { paddingBottom: SPACING.xxl },
  header: {
    paddingTop: SPACING.lg,
    paddingBottom: SPACING.xl,
    paddingHorizontal: LAYOUT.screenPadding,
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
  },
  headerTitle: { ...TYPE.hero, color: COLORS.textOnGradient },
  headerBack: { alignSelf: 'flex-start', paddingVertical: SPACING.xs, marginBottom: SPACING.sm },
  headerBackText: { ...TYPE.body, color: COLORS.textOnGradient, fontWeight: '600' },
  headerSubtitle: { ...TYPE.body, color: 'rgba(255, 255, 255, 0.9)', marginTop: SPACING.xs },
  content: { paddingHorizontal: LAYOUT.screenPadding, paddingTop: SPACING.lg },
  section: { marginBottom: SPACING.lg },
  sectionTitle: { ...TYPE.title, color: COLORS.textPrimary, marginBottom: SPACING.sm },
  card: {
    backgroundColor: COLORS.card,
    borderRadius: LAYOUT.cardRadius,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
    marginBottom: SPACING.md,
    shadowColor: '#000000',
    shadowOpacity: 0.04,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  centerState: { alignItems: 'center', justifyContent: 'center', paddingVertical: SPACING.lg },
  stateTitle: { ...TYPE.title, color: COLORS.textPrimary, textAlign: 'center', marginBottom: SPACING.xs },
  stateBody: { ...TYPE.body, color: COLORS.textSecondary, textAlign: 'center', marginBottom: SPACING.lg },
  loadingBox: { padding: SPACING.xl, alignItems: 'center', justifyContent: 'center' },

  // Camera card
  cameraCard: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: LAYOUT.cameraMaxWidth,
    // Height follows the width: 3 : 4 portrait.
    aspectRatio: LAYOUT.cameraAspect,
    borderRadius: LAYOUT.cameraRadius,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: CAMERA_BACKDROP,
    marginBottom: SPACING.md,
  },
  camera: { ...FILL },
  cameraPlaceholder: {
    ...FILL,
    alignItems: 'center',
    justifyContent: 'center',
    padding: SPACING.lg,
    backgroundColor: CAMERA_PLACEHOLDER,
  },
  cameraPlaceholderText: { ...TYPE.body, color: 'rgba(255, 255, 255, 0.92)', textAlign: 'center', marginTop: SPACING.sm },
  cameraCover: {
    ...FILL,
    alignItems: 'center',
    justifyContent: 'center',
    padding: SPACING.lg,
    backgroundColor: 'rgba(11, 26, 46, 0.78)',
  },

  // Overlay
  overlayRoot: { ...FILL, alignItems: 'center', justifyContent: 'center' },
  dimLayer: { ...FILL, backgroundColor: COLORS.dim },
  ovalCutoutWrap: { ...FILL, alignItems: 'center', justifyContent: 'center' },
  ovalBorder: { borderWidth: 3, borderColor: COLORS.oval, backgroundColor: 'transparent' },
  ovalBorderActive: { borderColor: COLORS.ovalActive },
  ovalHint: { position: 'absolute', bottom: SPACING.md, left: SPACING.md, right: SPACING.md, alignItems: 'center' },
  ovalHintText: { ...TYPE.caption, color: 'rgba(255, 255, 255, 0.9)', textAlign: 'center' },
  corner: { position: 'absolute', width: 28, height: 28, borderColor: COLORS.oval },

  // Instruction
  instructionCard: {
    backgroundColor: COLORS.card,
    borderRadius: LAYOUT.cardRadius,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
    alignItems: 'center',
    marginBottom: SPACING.md,
  },
  instructionText: { ...TYPE.instruction, color: COLORS.textPrimary, textAlign: 'center', marginBottom: SPACING.sm },
  progressTrack: {
    width: '100%',
    height: 10,
    borderRadius: 999,
    backgroundColor: COLORS.progressTrack,
    overflow: 'hidden',
  },
  progressFill: { height: '100%', backgroundColor: COLORS.progressFill, borderRadius: 999 },
  progressLabel: { ...TYPE.caption, color: COLORS.textMuted, marginTop: SPACING.xs, textAlign: 'center' },

  // Buttons
  buttonRow: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.md },
  button: {
    flex: 1,
    minHeight: 52,
    borderRadius: LAYOUT.buttonRadius,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: SPACING.md,
  },
  buttonPrimary: { backgroundColor: COLORS.accent },
  buttonPrimaryText: { ...TYPE.button, color: COLORS.white },
  buttonSecondary: { backgroundColor: COLORS.white, borderWidth: 1.5, borderColor: COLORS.accent },
  buttonSecondaryText: { ...TYPE.button, color: COLORS.accent },
  buttonDanger: { backgroundColor: COLORS.danger },
  buttonDangerText: { ...TYPE.button, color: COLORS.white },
  buttonDisabled: { opacity: 0.5 },

  // Errors
  errorBanner: {
    backgroundColor: COLORS.dangerSoft,
    borderWidth: 1,
    borderColor: FAILED_BORDER,
    borderRadius: LAYOUT.cardRadius,
    padding: SPACING.md,
    marginBottom: SPACING.md,
  },
  errorMessage: { ...TYPE.body, color: COLORS.danger },
  errorCode: { ...TYPE.caption, color: COLORS.danger, marginTop: 2 },

  // Result
  resultCard: { padding: SPACING.lg, borderRadius: LAYOUT.cardRadius, borderWidth: 1, marginBottom: SPACING.md },
  resultSuccess: { backgroundColor: COLORS.successSoft, borderColor: VERIFIED_BORDER },
  resultFailed: { backgroundColor: COLORS.dangerSoft, borderColor: FAILED_BORDER },
  resultTitle: { ...TYPE.hero, textAlign: 'center', marginBottom: SPACING.md },
  resultTitleSuccess: { color: COLORS.success },
  resultTitleFailed: { color: COLORS.danger },
  resultRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingVertical: SPACING.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  resultRowLast: { borderBottomWidth: 0 },
  resultLabel: { ...TYPE.body, color: COLORS.textSecondary, flex: 1, marginRight: SPACING.sm },
  resultValue: { ...TYPE.body, fontWeight: '700', color: COLORS.textPrimary, textAlign: 'right', flexShrink: 1 },

  // Debug
  debugPanel: { backgroundColor: COLORS.debugBg, borderRadius: 12, padding: SPACING.md, marginBottom: SPACING.md },
  debugTitle: { ...TYPE.label, color: 'rgba(255, 255, 255, 0.92)', marginBottom: SPACING.xs },
  debugLine: { ...TYPE.caption, color: 'rgba(255, 255, 255, 0.85)', fontFamily: 'Courier' },

  // Applicant
  applicantThumb: {
    width: 72,
    height: 72,
    borderRadius: 14,
    backgroundColor: COLORS.accentSoft,
    borderWidth: 1,
    borderColor: COLORS.border,
    overflow: 'hidden',
  },
  applicantThumbPlaceholder: { alignItems: 'center', justifyContent: 'center' },
  applicantInitial: { ...TYPE.title, fontWeight: '700', color: COLORS.textMuted },
  applicantInfo: { flex: 1, marginLeft: SPACING.md },
  applicantName: { ...TYPE.title, color: COLORS.textPrimary },
  applicantId: { ...TYPE.body, color: COLORS.textSecondary },
  applicantMeta: { ...TYPE.caption, color: COLORS.textMuted },

  // Status chips
  statusChipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACING.sm },
  statusChip: {
    borderRadius: 999,
    backgroundColor: COLORS.accentSoft,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingHorizontal: SPACING.sm,
    paddingVertical: 4,
  },
  statusChipText: { ...TYPE.caption, fontWeight: '600', color: COLORS.textPrimary },

  // Form
  formLabel: { ...TYPE.label, color: COLORS.textSecondary, marginBottom: SPACING.xs, marginTop: SPACING.sm },
  textInput: {
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.white,
    paddingHorizontal: SPACING.sm,
    paddingVertical: SPACING.xs,
    fontSize: 16,
    lineHeight: 24,
    color: COLORS.textPrimary,
  },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: SPACING.md },
  switchLabel: { ...TYPE.body, color: COLORS.textPrimary, flex: 1, marginRight: SPACING.sm },
  helperText: { ...TYPE.caption, color: COLORS.textMuted, marginTop: SPACING.xs },
});
