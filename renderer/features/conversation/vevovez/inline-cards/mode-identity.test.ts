/*
 * Pins the derived helix sizes, the lower zoom bound, the file list of one mode and the label
 * rules to known values.
 */
import { describe, expect, it } from 'vitest';
import { helixMinZoom, helixNodeExtent, modeFileLabel, modeFilesFor, ORBIT_EXTENT, SKILL_HELIX_RADIUS } from './mode-identity';

describe('mode identity constants', () => {
  it('derives the helix figures', () => {
    expect(SKILL_HELIX_RADIUS).toBeCloseTo(1.495);
    expect(ORBIT_EXTENT).toBeCloseTo(0.6624);
    expect(helixNodeExtent(true)).toBeCloseTo(1.847);
    expect(helixNodeExtent(false)).toBeCloseTo(1.47);
    // The raw value is (2 × 1.47 + 0.28) / 100 = 0.0322, so the lower bound of 0.55 applies.
    expect(helixMinZoom(1.47, 100)).toBe(0.55);
  });

  it('lists seven files for roru-vazu and labels the shared user file with the user name', () => {
    expect(modeFilesFor('roru-vazu')).toHaveLength(7);
    expect(modeFileLabel('USER.MD', 'shared', 'Ana')).toBe('Ana');
    expect(modeFileLabel('notes.yaml', 'ai_editable')).toBe('notes');
  });
});
