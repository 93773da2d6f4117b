import { Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useServicePhoto } from '../app/theme/servicePhoto';
import { ServicePhotoImage } from '../app/theme/ServicePhotoImage';

import { asText, isEmpty } from '../core/payload';
import { resolveDirectImageUrl } from '../face/referencePhotoLinks';
import { styles } from './kitTheme';

/** The sample link of a fresh build; it names no photo. */
export const PLACEHOLDER_IMAGE_URL = 'REPLACE_WITH_APPLICANT_IMAGE_URL';

export type ApplicantCardApplicant = { id?: string | null; name?: string | null; imageUrl?: string | null };

export type ApplicantCardProps = {
  applicant?: ApplicantCardApplicant | null;
  /** A local photo to show instead of the applicant's link. */
  localUri?: string | null;
  style?: StyleProp<ViewStyle>;
};

export function applicantPhotoAddress(applicant: ApplicantCardApplicant | null | undefined, localUri?: string | null): string | null {
  if (!isEmpty(localUri)) return asText(localUri);
  const link = applicant?.imageUrl;
  if (isEmpty(link) || link === PLACEHOLDER_IMAGE_URL) return null;
  const direct = resolveDirectImageUrl(link);
  return direct === '' ? null : direct;
}

/** Whom a verification is for: photo (or initial), name and id. */
export function ApplicantCard({ applicant, localUri, style }: ApplicantCardProps) {
  const name = isEmpty(applicant?.name) ? 'Applicant' : asText(applicant?.name);
  const id = isEmpty(applicant?.id) ? '—' : asText(applicant?.id);
  const address = applicantPhotoAddress(applicant, localUri);
  // Photos on the service host need the bearer token, as the reference store sends it.
  const photo = useServicePhoto(address ?? '');
  const initial = (Array.from(name)[0] ?? '').toUpperCase();
  return (
    <View style={[styles.card, styles.cardRow, style]} accessibilityRole="summary">
      {address !== null && photo.show ? (
        <View style={styles.applicantThumb} accessible accessibilityRole="image" accessibilityLabel={`${name} photo`}>
          <ServicePhotoImage address={address} photo={photo} style={{ width: '100%', height: '100%' }} testID="applicant-photo" />
        </View>
      ) : (
        <View
          style={[styles.applicantThumb, styles.applicantThumbPlaceholder]}
          accessible
          accessibilityRole="image"
          accessibilityLabel="No applicant photo"
        >
          <Text style={styles.applicantInitial}>{initial}</Text>
        </View>
      )}
      <View style={styles.applicantInfo}>
        <Text style={styles.applicantName} numberOfLines={2}>
          {name}
        </Text>
        <Text style={styles.applicantId} numberOfLines={1}>{`ID: ${id}`}</Text>
        <Text style={styles.applicantMeta} numberOfLines={1}>
          Reference photo for offline verification
        </Text>
      </View>
    </View>
  );
}
