export { createSlicer, defaultSlicer, SLICE_MS, type Slicer } from '../ui/slices';
