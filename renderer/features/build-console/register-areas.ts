// The console areas built into this app, registered with the frame when the
// console's code loads.

import { registerConsoleView } from './console-views';
import { registerDistributeSection } from './distribute-sections';
import { registerManagedPoolReleasePanel } from './pool-release-slot';
import './register-lane-steps';
import { BuildDashboard } from './BuildDashboard';
import { BuildFactoryView } from './BuildFactoryView';
import { ConfigureLanesView } from './ConfigureLanesView';
import { ConsumerTestJourneyView } from './ConsumerTestJourneyView';
import { FleetCellsView } from './FleetCellsView';
import { LegacySpacesPage } from './LegacySpacesPage';
import { LiveVideoPodsView } from './LiveVideoPodsView';
import { ManagedPoolReleasePanel } from './ManagedPoolReleasePanel';
import { ReleaseConsoleView } from './ReleaseConsoleView';
import { RemoteRolloutPanel } from './RemoteRolloutPanel';
import { RemoteRowAction } from './RemoteRowAction';
import { ThisMachineSection } from './RuntimeDiagnosticsPanel';

// These calls run as a side effect of importing the module, once per load, so something has to
// import it for the areas to appear. Imports are evaluated first, so the lane step forms are
// registered by this point.
registerConsoleView('build/factory', BuildFactoryView);
registerConsoleView('build/profiles', BuildDashboard);
registerConsoleView('distribute', ReleaseConsoleView);
registerConsoleView('configure', ConfigureLanesView);
registerConsoleView('operate/cells', FleetCellsView);
registerConsoleView('operate/tests', ConsumerTestJourneyView);
registerConsoleView('operate/legacy', LegacySpacesPage);
registerConsoleView('live', LiveVideoPodsView);

// The slot holds one panel, so a later registration would replace this one. The returned function
// that removes the panel is not kept, so the panel stays registered. A slot already on screen is
// notified and swaps its placeholder for the panel.
registerManagedPoolReleasePanel(ManagedPoolReleasePanel);
registerDistributeSection('this-machine', ThisMachineSection);
registerDistributeSection('remote-row-action', RemoteRowAction);
registerDistributeSection('remote-rollouts', RemoteRolloutPanel);
