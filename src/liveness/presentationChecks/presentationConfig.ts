/**
 * Limits of the presentation checks, measured on recorded runs (see the presentation benchmark and
 * docs/liveness-evidence.md): real people at real cameras (fixtures/real), rendered head turns of 15, 20 and 30
 * degrees by ten people (the 15 degree ones also noisy, soft and dim), flat photo cards turned at 1 to 3 face
 * widths from the camera, photos bent in the hand (0.4 to 1 face widths) turned 20 to 45 degrees at 1 to 5 face
 * widths, and runs where another person did the turns.
 */
export const PRESENTATION_CHECKS = {
  /**
   * Turns are judged against the yaw held at "lookStraight", so a detector's offset for one face cancels out. The
   * detector reads 0.48 to 0.56 of a rendered turn, and about 0.56 to 0.59 of a real one (estimated from the nose
   * shift): a clear turn of 20 degrees reads 9.6 or more, a real one about 11; 15 degrees may need the hint.
   */
  turnMinYaw: 7,
  /**
   * "lookUp"/"lookDown" must move pitch this far from the pitch held at "lookStraight": a 20 degree tilt reads at
   * least 9.8 there for every shared identity, while turns move pitch by at most 3.8.
   */
  tiltMinPitch: 7,
  /** "returnCentre" must come back inside this band around that yaw; kept clear of `turnMinYaw`. */
  centreBandYaw: 4,
  /** Nose shift across the turns, in eye distances, below which the flat-photo test cannot judge. */
  minNoseSpread: 0.08,
  /**
   * Side-height change per nose shift (no mouth bottom read) at or above which the run is flagged as weak depth
   * evidence. Kept as evidence, not refused: a real head close to a webcam reads 0.39 to 0.55.
   */
  weakDepthSlopeMin: 0.42,
  /**
   * Midline slope less profile slope (see faceCues) at or above which the run is flagged as weak depth evidence.
   * Kept as evidence, not refused: rendered heads read -0.97 to 0.77, but a real man at a webcam 0.98 to 1.30,
   * the same as pictures flat or bent (0.65 to 2.3).
   */
  weakDepthScoreMin: 0.61,
  /**
   * The flat-card rule, the one flat-picture refusal: the side slope at or above this and, when the profile was
   * read, the score at or above `flatCardScoreMin`. A rigid card held close reads both far above any head:
   * side slope 0.674 to 0.830 and score 1.737 to 1.792, against real heads at most 0.547 and 1.301, rendered
   * heads at most 0.419 and 0.766. Each limit sits halfway between them.
   */
  flatCardSlopeMin: 0.61,
  flatCardScoreMin: 1.52,
  /** Centre moving more than this share of the face width between judged frames breaks the chain. */
  jumpMaxShare: 0.45,
  /** Face box growing or shrinking by more than this factor between judged frames breaks the chain. */
  sizeJumpMaxFactor: 1.4,
  /** No face for this long breaks the chain (someone could step in meanwhile). */
  maxGapMs: 1000,
  /** The frame taken at "lookStraight" must match the live photo at least this well (the shipped threshold). */
  identityThreshold: 0.65,
  /**
   * Each frame taken at a turn's peak and at the return must match the live photo and the "lookStraight" frame at
   * least this well. Turned faces score lower against frontal ones (ten people, turns of 15 to 30 degrees: the
   * same person at least 0.605, another at most 0.449), so the frontal threshold would refuse real turns; this
   * one keeps about 0.08 from both.
   */
  movedIdentityThreshold: 0.52,
} as const;

export type PresentationLimits = { readonly [K in keyof typeof PRESENTATION_CHECKS]: number };
