// The lane setup forms, registered under the Configure area's steps and as
// its New lane form.

import { registerLaneStepBody } from './lane-step-bodies';
import { ControllerStep } from './ControllerStep';
import { FirstCellStep } from './FirstCellStep';
import { LaneStep, NewLaneForm } from './LaneStep';
import { RecipeStep } from './RecipeStep';
import { ScalingStep } from './ScalingStep';
import './lane-setup.css';

registerLaneStepBody('lane', LaneStep);
registerLaneStepBody('recipe', RecipeStep);
registerLaneStepBody('controller', ControllerStep);
registerLaneStepBody('first-cell', FirstCellStep);
registerLaneStepBody('scaling', ScalingStep);
registerLaneStepBody('new-lane', NewLaneForm);
