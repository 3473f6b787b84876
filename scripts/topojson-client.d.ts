// The two readers of topojson-client that the globe data generator uses, typed for the world-atlas
// land map it reads: coastlines as lines, land as polygons.

declare module 'topojson-client' {
  export interface Topology {
    type: 'Topology';
    objects: Record<string, TopologyObject>;
  }
  export interface TopologyObject {
    type: string;
  }
  export type LandGeometry =
    { type: 'Polygon'; coordinates: number[][][] } | { type: 'MultiPolygon'; coordinates: number[][][][] };
  export function mesh(topology: Topology, object: TopologyObject): { coordinates: number[][][] };
  export function feature(
    topology: Topology,
    object: TopologyObject,
  ): { features: { geometry: LandGeometry }[] };
}
