// The colours of the vector base map, in the two schemes of the offline map. Drawn over the
// bundled land, so land itself is left to it.

export interface VectorPalette {
  water: string;
  river: string;
  green: string;
  building: string;
  highway: string;
  highwayCasing: string;
  road: string;
  roadCasing: string;
  path: string;
  rail: string;
  label: string;
  halo: string;
  waterLabel: string;
}

export const VECTOR_NORMAL: VectorPalette = {
  water: '#9fcbed',
  river: '#8fc0e8',
  green: '#d5e8c0',
  building: '#e4ded3',
  highway: '#f9c66b',
  highwayCasing: '#d9a13f',
  road: '#ffffff',
  roadCasing: '#d2c6ae',
  path: '#b9ab93',
  rail: '#a3a3a3',
  label: '#4a4a4a',
  halo: '#ffffff',
  waterLabel: '#3a6f9e',
};

// Matches the darker "satellite" look of the offline map.
export const VECTOR_DARK: VectorPalette = {
  water: '#10324f',
  river: '#1a4a6e',
  green: '#35552f',
  building: '#4a5a46',
  highway: '#c9a25a',
  highwayCasing: '#7d6434',
  road: '#8f9a86',
  roadCasing: '#2f3d2d',
  path: '#6d7a66',
  rail: '#6f6f6f',
  label: '#f1eddc',
  halo: '#1d2a1c',
  waterLabel: '#9cc6e8',
};
