/**
 * The URL path, under the API origin, of one signed export job: its bundle,
 * report and file live at "/bundle", "/report" and "/file" below it. The page
 * supplies identifiers only, never an origin.
 */

export interface CellPose {
  studyId: string;
  resultIndex: number;
  poseId: string;
}

export interface ExportJobIds {
  buildId: string;
  runId: string;
  jobId: string;
  cellPose?: CellPose | null;
}

/**
 * URI-component encoding: UTF-8, every byte other than a letter, digit or
 * one of - _ . ! ~ * ' ( ) as "%XX". `encodeURIComponent` is exactly that.
 */
const component = (value: string): string => encodeURIComponent(value);

export function exportJobPath(ids: ExportJobIds, route: string): string {
  const tail = `exports/${route}/${component(ids.jobId)}`;
  const pose = ids.cellPose;
  if (pose) {
    const resultIndex = Math.trunc(pose.resultIndex).toString(10);
    return (
      `/automation/studies/${component(pose.studyId)}/builds/${component(ids.buildId)}` +
      `/results/${resultIndex}/poses/${component(pose.poseId)}/${tail}`
    );
  }
  return `/builds/${component(ids.buildId)}/runs/${component(ids.runId)}/${tail}`;
}
